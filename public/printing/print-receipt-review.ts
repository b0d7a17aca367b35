// Shows how many print receipts wait for a person and lets them clear one once they have checked
// the paper. Uncertain prints and refused failure reports are never settled automatically; this
// is their one way out of page storage.
import type { FinalReceipt, PrintReceipts } from './print-receipts.ts';
import { PRINT_RECEIPT_PREFIX as RECEIPT_KEY_PREFIX } from './lib/receipt-records.ts';

export interface ReceiptReviewOptions {
  state: { user: { id: string } | null };
  /** The review block (`printReceiptReview`), looked up at every render; absent means nothing is drawn. */
  container: () => HTMLElement | null | undefined;
  doc: Pick<Document, 'createElement'>;
  receipts: Pick<PrintReceipts, 'finalPrintReceipts' | 'clearFinalPrintReceipt'>;
  /** The page's confirmation dialog (`showMacDialog`). */
  confirm(options: { title: string; message: string; okText: string; guarded: true }): Promise<boolean>;
}

export interface ReceiptReview {
  render(): void;
  /** Re-renders when another window changes a receipt; returns the unsubscription. */
  watchStorage(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void;
}


export function create(options: ReceiptReviewOptions): ReceiptReview {
  const { state, doc, receipts } = options;

  // Removing a receipt settles a print for good: a scanner's Enter must not answer the question.
  function question(receipt: FinalReceipt): { title: string; message: string; okText: string; guarded: true } {
    if (receipt.phase === 'not_submitted') {
      return { title: '打印回执冲突', message: '已确认本次未提交打印机，回执状态冲突，请核对后台处理结果；其他订单继续处理。', okText: '移除', guarded: true };
    }
    return { title: '核对打印结果', message: '确认此订单已正常出纸？', okText: '已出纸', guarded: true };
  }

  async function clear(userId: string, receipt: FinalReceipt): Promise<void> {
    let confirmed = false;
    try {
      confirmed = await options.confirm(question(receipt));
    } catch {
      confirmed = false;
    }
    if (confirmed && state.user?.id === userId) receipts.clearFinalPrintReceipt(userId, receipt.key);
    render();
  }

  function render(): void {
    const box = options.container();
    if (!box) return;
    const userId = state.user?.id ?? '';
    const waiting = userId ? receipts.finalPrintReceipts(userId) : [];
    box.replaceChildren();
    box.hidden = waiting.length === 0;
    if (!waiting.length) return;

    const head = doc.createElement('div');
    head.className = 'receipt-review-head';
    const title = doc.createElement('strong');
    title.textContent = '打印待核对';
    const count = doc.createElement('span');
    count.textContent = `共 ${waiting.length} 条`;
    head.append(title, count);
    box.append(head);

    for (const receipt of waiting) {
      const row = doc.createElement('div');
      row.className = 'receipt-review-row';
      // The job id is the service's: shown as text, kept out of translation.
      const job = doc.createElement('span');
      job.setAttribute('data-i18n-ignore', '');
      job.textContent = receipt.printer_name ? `${receipt.job_id} · ${receipt.printer_name}` : receipt.job_id;
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = '移除';
      button.addEventListener('click', () => void clear(userId, receipt));
      row.append(job, button);
      box.append(row);
    }
  }

  function watchStorage(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const listener = (event: Event): void => {
      const key = (event as StorageEvent).key;
      if (key === null || key === undefined || key.startsWith(RECEIPT_KEY_PREFIX)) render();
    };
    target.addEventListener('storage', listener);
    return () => target.removeEventListener('storage', listener);
  }

  return { render, watchStorage };
}
