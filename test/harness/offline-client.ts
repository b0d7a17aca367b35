// A seller of its own with the whole client as its own process (road-client-child.ts: the host as
// the entry starts it, with offline printing on), for the offline queue's crash tests: the worker
// page claims the jobs the service offers as offline-capable and hands them to the host's queue,
// which prints them. The test kills the client where it likes and starts it again on the same
// user data and keyring entry.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OfflinePrintTask, OfflineTaskView } from '../../desktop/offline/offline-print-queue.ts';
import type { LocalService } from './local-service.ts';
import { waitFor } from './page-host.ts';
import { killBrowsersUnder, startRoadClient, type RoadClient } from './road-client.ts';
import type { SecretServiceSession } from './secret-service.ts';

/** A job at the service for this order of the seller's shop, offered as offline-capable. */
export async function seedOfflineJob(service: LocalService, seller: { account: string; shopId: string }, orderId: string): Promise<void> {
  await service.seed({
    printJobs: [
      {
        account: seller.account,
        shop_connection_id: seller.shopId,
        offline_print_supported: true,
        order: {
          id: orderId,
          order_status: 'AWAITING_SHIPMENT',
          create_time: Math.floor(Date.now() / 1000),
          buyer_nickname: 'Pebble*Born',
          buyer_nickname_status: 'complete',
          line_items: [{ id: 'l1', product_name: 'Mug', quantity: 2 }],
        },
      },
    ],
  });
}

export interface OfflineSeller {
  account: string;
  userId: string;
  templateId: string;
  /** The client's home; its user data is under it. */
  home: string;
  /** Starts the client (signed in on its first start, its session restored after); one at a time. */
  start(): Promise<RoadClient>;
  /** A new job at the service that this client may print offline; its order id, given to `before` first. */
  offlineJob(before?: (orderId: string) => void): Promise<string>;
  /** The host's offline tasks, as the page lists them. */
  tasks(client: RoadClient): Promise<OfflineTaskView[]>;
  /** Saves the print settings from the main page: automatic printing on this printer. */
  usePrinter(client: RoadClient, printerName: string): Promise<void>;
  /** The last journaled line of each task the host's queue folder holds, by task id. */
  journaled(): Map<string, OfflinePrintTask>;
  /** The host's offline queue folder. */
  queueDir(): string;
  /** SIGKILL of the host, then of any browser of its left behind. */
  kill(client: RoadClient): Promise<void>;
  /** Ends the client if it runs and removes its home. */
  close(): Promise<void>;
  /** The story of the client's output, for a failure's message. */
  story: string[];
}

export async function offlineSeller(
  service: LocalService,
  keyring: SecretServiceSession,
  options: { printerName: string; label: { width: number; height: number } },
): Promise<OfflineSeller> {
  const tag = randomBytes(4).toString('hex');
  const account = `offline${tag}`;
  const password = 'password123';
  const shopId = `shop-${account}`;
  const templateId = `tpl-${account}`;
  const seeded = await service.seed({
    accounts: [{ account, password, token: `tok-${account}-${randomUUID()}` }],
    shops: [{ account, id: shopId }],
    templates: [{ account, id: templateId, name: '离线标签', width_mm: options.label.width, height_mm: options.label.height }],
  });
  const userId = seeded.users[account]!.id;
  const home = mkdtempSync(join(tmpdir(), 'vnl-offline-client-'));
  const story: string[] = [];
  let client: RoadClient | null = null;
  let starts = 0;
  let orders = 0;
  const runDigits = String(Number.parseInt(randomBytes(6).toString('hex'), 16)).padStart(15, '0').slice(-13);

  const seller: OfflineSeller = {
    account,
    userId,
    templateId,
    home,
    story,
    async start() {
      starts += 1;
      client = await startRoadClient({
        home,
        serviceOrigin: service.origin,
        keyringEnv: keyring.env,
        keyringService: `vornalee-offline-${tag}`,
        env: { VNL_OFFLINE_PRINT: 'true' },
        log: (line) => void story.push(`client: ${line}`),
      });
      if (starts === 1) {
        await client.signIn(account, password);
        await seller.usePrinter(client, options.printerName);
      }
      await waitFor('the running monitor', () => client!.evaluate<boolean>('main', `document.getElementById('eventsLog').textContent.includes('实时订单监听已启动')`), 60_000);
      return client;
    },
    async offlineJob(beforeSeed) {
      orders += 1;
      const orderId = `${runDigits}${String(orders).padStart(2, '0')}`;
      beforeSeed?.(orderId);
      await seedOfflineJob(service, { account, shopId }, orderId);
      return orderId;
    },
    tasks: (c) => c.evaluate<OfflineTaskView[]>('main', `fetch('/desktop/offline-print').then((reply) => reply.json()).then((body) => body.tasks)`),
    async usePrinter(c, printerName) {
      const saved = await c.evaluate<{ status: number; text: string }>(
        'main',
        `fetch('/desktop/print-settings', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ printerName: ${JSON.stringify(printerName)}, defaultTemplateId: ${JSON.stringify(templateId)}, defaultTemplateWidthMm: ${options.label.width}, defaultTemplateHeightMm: ${options.label.height}, autoPrint: true, silent: true }),
        }).then(async (reply) => ({ status: reply.status, text: await reply.text() }))`,
      );
      if (saved.status !== 200) throw new Error(`print settings not saved: ${saved.status} ${saved.text}`);
    },
    queueDir() {
      if (!client) throw new Error('the client never started');
      return join(client.userDataDir, 'offline-print-queue');
    },
    journaled() {
      const out = new Map<string, OfflinePrintTask>();
      const dir = seller.queueDir();
      for (const name of readdirSync(dir)) {
        if (!name.endsWith('.jsonl')) continue;
        const lines = readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean);
        out.set(name.slice(0, 64), JSON.parse(lines.at(-1)!) as OfflinePrintTask);
      }
      return out;
    },
    async kill(c) {
      await c.killHost();
      killBrowsersUnder(home);
    },
    async close() {
      await client?.quit().catch(() => {});
      killBrowsersUnder(home);
      rmSync(home, { recursive: true, force: true });
    },
  };
  return seller;
}
