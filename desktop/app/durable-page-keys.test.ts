/*
 * Checks the host's list of crash-durable page-storage keys against the constants and key builders
 * that the page code exports. Each sample goes through `isDurablePageKey`, the matcher from the
 * shell's journal, so a page key renamed out of the list's reach fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DURABLE_PAGE_KEYS } from './durable-page-keys.ts';
import { isDurablePageKey } from '../shell/durable-page-storage-journal.ts';
import { PRINT_CLIENT_ID_KEY } from '../../public/shell/print-client-id.ts';
import { SESSION_TOKEN_KEY } from '../../public/shell/page-state.ts';
import { CLAIM_REQUEST_KEY } from '../../public/printing/lib/claim-journal.ts';
import { automaticReceiptKey, legacyReceiptKey } from '../../public/printing/lib/automatic-receipt.ts';
import { OUTBOX_KEY_PREFIX } from '../../public/printing/lib/diagnostic-rows.ts';

test('the print records the pages write are durable; the rest of page storage is not', () => {
  // Spelled out by hand, unlike the imported keys: the part after the colon is the JSON text
  // `["u1","shop-1","order-1"]`, so only a prefix entry can match it.
  const manualClaim = `vnl_manual_claim:${JSON.stringify(['u1', 'shop-1', 'order-1'])}`;
  const durable = [
    PRINT_CLIENT_ID_KEY,
    CLAIM_REQUEST_KEY,
    automaticReceiptKey('u1', 'job-1'),
    `${automaticReceiptKey('u1', 'job-1')}:manual-abc`,
    `${automaticReceiptKey('u1', 'job-1')}:report:client-1`,
    legacyReceiptKey('job-1'),
    manualClaim,
  ];
  const ordinary = [SESSION_TOKEN_KEY, `${OUTBOX_KEY_PREFIX}u1`, 'vnl_language', 'vnl_user_avatar', 'vnl_template_designer_t1', 'vnl_order_sound_enabled'];
  for (const key of durable) assert.equal(isDurablePageKey(DURABLE_PAGE_KEYS, key), true, key);
  for (const key of ordinary) assert.equal(isDurablePageKey(DURABLE_PAGE_KEYS, key), false, key);
});
