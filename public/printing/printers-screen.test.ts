import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError } from '../shell/api-client.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createMemoryPageStorage } from './lib/memory-page-storage.ts';
import { comparisonText, sameSettings } from './lib/print-settings-form.ts';
import { create as createPrinters } from './printers-screen.ts';
import { create as createSettings, type PrintSettingsScreenState } from './print-settings-screen.ts';
import { create as createTestPage, type TestPageState } from './test-page.ts';

/**
 * The zero height on t2 is deliberate input: binding t2 must end up stored with the default
 * height, so 60 x 0 becomes 60 x 130, while t1 keeps its own 100 x 150.
 */
const TEMPLATES = [
  { id: 't1', name: '面单 100x150', width_mm: 100, height_mm: 150 },
  { id: 't2', name: 'Small', width_mm: 60, height_mm: 0 },
];
/**
 * The entries differ so that each takes another route to its table text. The driver column shows
 * CUPS-PDF from the make-and-model option, "Holding queue" from the description and "raw" from
 * system_driverinfo. Vornalee_Hold has an empty displayName, so its name is shown instead, and the
 * non-zero status of Vornalee_Stopped makes it offline.
 */
const PRINTERS = [
  { name: 'Vornalee_PDF', displayName: 'PDF printer', description: 'PDF', status: 0, isDefault: true, options: { 'printer-make-and-model': 'CUPS-PDF' } },
  { name: 'Vornalee_Hold', displayName: '', description: 'Holding queue', status: 0, isDefault: false, options: {} },
  { name: 'Vornalee_Stopped', displayName: 'Stopped', description: '', status: 5, isDefault: false, options: { system_driverinfo: 'raw' } },
];

/** The host's print settings and printers routes, normalising and storing as the host does. */
function fakeHost(initial: Record<string, unknown> = {}) {
  // Zero counts as missing, like any value that is not a number: size(60, 76) gives 60, while
  // size(0, 130) and size(undefined, 130) both give 130.
  const size = (v: unknown, d: number) => (typeof v === 'number' && v !== 0 ? v : d);
  // Runs on the initial settings as well as on each stored save, so a test may start from a
  // partial object and still compare complete ones. Unknown fields are dropped, silent is forced
  // to true, and only a literal true switches autoPrint on.
  const normalise = (body: any) => ({
    printerName: typeof body.printerName === 'string' ? body.printerName : '',
    defaultTemplateId: typeof body.defaultTemplateId === 'string' ? body.defaultTemplateId : '',
    defaultTemplateWidthMm: size(body.defaultTemplateWidthMm, 76),
    defaultTemplateHeightMm: size(body.defaultTemplateHeightMm, 130),
    silent: true,
    autoPrint: body.autoPrint === true,
    managedPrinters: (Array.isArray(body.managedPrinters) ? body.managedPrinters : [])
      .filter((m: any) => m && m.name)
      .map((m: any) => ({ name: m.name, templateId: m.templateId ?? '', templateWidthMm: size(m.templateWidthMm, 76), templateHeightMm: size(m.templateHeightMm, 130) })),
  });
  // The fields are read when a request runs, not when the host is made, so a test can change them
  // between two calls. Methods refer to host by name rather than through this, because host.api is
  // handed to the modules as a bare function.
  const host = {
    stored: normalise(initial) as any,
    printers: PRINTERS as any[],
    saves: [] as any[],
    testPrints: 0,
    settingsError: '',
    failPrinters: null as Error | null,
    failSave: null as Error | null,
    /** The save is stored, but its reply is lost on the way back. */
    loseSaveReply: false,
    failTestPrint: null as Error | null,
    onSave: null as (() => void) | null,
    /** Awaited before the printers route answers. */
    printersWait: null as Promise<void> | null,
    async api(path: string, init: { method?: string; body?: string } = {}): Promise<unknown> {
      if (path === '/desktop/printers') {
        // The request picks up the promise here and keeps waiting on it even if the test then sets
        // printersWait to null; that only frees later requests. The stored settings are read after
        // the wait, so a delayed answer carries what is stored at release time.
        if (host.printersWait) await host.printersWait;
        if (host.failPrinters) throw host.failPrinters;
        const managed = host.stored.managedPrinters as any[];
        return {
          printers: host.printers.map((p) => {
            const entry = managed.find((m) => m.name === p.name);
            return { ...p, managed: Boolean(entry), templateId: entry?.templateId ?? '', online: p.status === 0 };
          }),
          settings: host.stored,
          ...(host.settingsError ? { settings_error: host.settingsError } : {}),
        };
      }
      if (path === '/desktop/print-settings' && init.method === 'POST') {
        // Runs while the save is in flight, before anything is stored or refused. Tests use this
        // moment to change the sign-in or to look at the busy counter.
        host.onSave?.();
        const body = JSON.parse(init.body!);
        // Recorded before the refusal below, so saves counts the attempts that reached the host,
        // not the ones it stored. An unchanged length therefore proves that the page stopped
        // before sending.
        host.saves.push(body);
        if (host.failSave) throw host.failSave;
        host.stored = normalise(body);
        // Thrown after the assignment above: the page sees a failed save although the new settings
        // are in force. Moving it up would turn this case into an ordinary refusal.
        if (host.loseSaveReply) throw new TypeError('fetch failed');
        return { ok: true, settings: host.stored };
      }
      if (path === '/desktop/test-print') {
        // The page sends no printer name. The host prints on whatever it has stored, which is why
        // the test page has to save the dialog's choices first.
        assert.equal(init.body, '{}');
        host.testPrints += 1;
        if (host.failTestPrint) throw host.failTestPrint;
        return { ok: true, printer_name: host.stored.printerName || 'Vornalee_PDF', submitted_at_ms: 1 };
      }
      throw new Error(`unexpected ${init.method ?? 'GET'} ${path}`);
    },
  };
  return host;
}

/**
 * Builds a fresh page, host and state for one test, with the real modules wired to each other.
 * Nothing is loaded yet: a test calls loadPrinters or openPrintSettings itself. The caller must
 * close the returned dom, which the tests register with t.after so that it also happens when an
 * assertion fails.
 */
function screens(initial: Record<string, unknown> = {}) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const host = fakeHost(initial);
  // Seeded with a claim, as are autoPrintSession and printClaimRequest in the state below, so that
  // a save which voids automatic printing has something visible to remove.
  const storage = createMemoryPageStorage({ vnl_print_claim_request: '{"id":"c1"}' });
  const state: PrintSettingsScreenState & TestPageState & { templates: unknown[] } = {
    token: 'tok',
    templates: TEMPLATES,
    printSettingsSaving: false,
    autoPrintRevision: 0,
    autoPrintSession: { token: 's1' },
    printClaimRequest: { id: 'c1' },
    printRetryBlocked: false,
    updateInstallPending: false,
    printJobBusy: false,
    manualPrintBusy: 0,
    printStats: { success: 0, fail: 0, total: 0 },
    printJobWakePending: false,
  };
  const messages: [string, string][] = [];
  const records: [string, Record<string, unknown>][] = [];
  const events: [string, string][] = [];
  const woken = { count: 0 };
  const showMessageDialog = (title: string, message: string) => void messages.push([title, message]);
  const printers = createPrinters({ state, els, doc: dom.document, api: host.api, showMessageDialog });
  let clock = 0;
  const settings = createSettings({
    state,
    els,
    storage,
    api: host.api,
    printers,
    // Each reading moves the clock by 10, so elapsed time counts readings. A save reads it once at
    // the start and once for its record, for example 10 and then 20, which makes every recorded
    // elapsed_ms exactly 10.
    monoNow: () => (clock += 10),
    record: (phase, detail = {}) => records.push([phase, detail]),
    showMessageDialog,
  });
  // Receives the same savePrintSettings function as the dialog, so both go through the one
  // printSettingsSaving guard and the same host.
  const testPage = createTestPage({
    state,
    api: host.api,
    savePrintSettings: settings.savePrintSettings,
    addEvent: (title, payload) => events.push([title, payload.message]),
    processPrintJobs: () => void woken.count++,
    showMessageDialog,
    button: () => els.testPrinterBtn,
  });
  printers.bind();
  settings.bind();
  testPage.bind();
  const select = (el: HTMLElement | null) => el as HTMLSelectElement;
  // Assigning value in code fires no change event, so the event is sent by hand, bubbling so that
  // a listener on an ancestor hears it too. Tests that assign value directly do so to set a choice
  // without running the change handlers.
  const choose = (el: HTMLElement | null, value: string) => {
    select(el).value = value;
    el!.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
  };
  const rows = () =>
    Array.from(els.printerTableBody!.querySelectorAll('tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()));
  // Looks the row up again on every call, because a load or a table action draws the table anew
  // and an element kept from before would be out of the page.
  const row = (name: string) => els.printerTableBody!.querySelector(`tr[data-printer-name="${name}"]`) as HTMLElement;
  const options = (el: HTMLElement | null) => Array.from(select(el).options).map((o) => [o.value, o.textContent]);
  const dialogOpen = () => !els.printSettingsModal!.classList.contains('hidden');
  // Resolves on a later timer turn, after the promise callbacks already queued have run. Tests
  // call it twice where an action chains several requests, such as a save followed by a reload.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { dom, els, host, storage, state, messages, records, events, woken, printers, settings, testPage, select, choose, rows, row, options, dialogOpen, settle };
}

test('the printers table and the dialog show what the host lists, in its order, as text', async (t) => {
  const s = screens({
    printerName: 'Vornalee_Hold',
    defaultTemplateId: 't1',
    managedPrinters: [{ name: 'Vornalee_Hold', templateId: 't2' }],
  });
  t.after(() => s.dom.close());
  assert.deepEqual(s.rows(), [['正在读取...']]);
  await s.printers.loadPrinters();

  // The template cell's text is taken from the page itself, since it joins all the option labels;
  // the selected template is checked separately below. The sixth cell marks the printer in use and
  // the first whether it is managed, two facts that can differ.
  assert.deepEqual(s.rows(), [
    ['未添加', 'PDF printer', '在线', 'CUPS-PDF', s.row('Vornalee_PDF').querySelector('select')!.textContent!.trim(), '-', '添加设置'],
    ['已添加', 'Vornalee_Hold', '在线', 'Holding queue', s.row('Vornalee_Hold').querySelector('select')!.textContent!.trim(), '是', '移除设置'],
    ['未添加', 'Stopped', '离线', 'raw', s.row('Vornalee_Stopped').querySelector('select')!.textContent!.trim(), '-', '添加设置'],
  ]);
  const templateOf = (name: string) => s.select(s.row(name).querySelector('select')).value;
  assert.deepEqual(['Vornalee_PDF', 'Vornalee_Hold', 'Vornalee_Stopped'].map(templateOf), ['', 't2', '']);
  assert.equal(s.row('Vornalee_Hold').querySelector('select')!.getAttribute('aria-label'), '打印模板');
  assert.ok(s.row('Vornalee_Hold').querySelector('strong[data-i18n-ignore]'));

  assert.deepEqual(s.options(s.els.printerSelect), [
    ['', '系统默认打印机'],
    ['Vornalee_PDF', 'PDF printer（默认）'],
    ['Vornalee_Hold', 'Vornalee_Hold'],
    ['Vornalee_Stopped', 'Stopped'],
  ]);
  assert.equal(s.select(s.els.printerSelect).value, 'Vornalee_Hold');
  assert.deepEqual(s.options(s.els.printerTemplateSelect), [['', '不指定模板'], ['t1', '面单 100x150'], ['t2', 'Small']]);
  // The stored default is t1, yet t2 is shown: a managed entry for the chosen printer outranks the
  // default template.
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2', 'the managed template of the chosen printer');
  assert.equal(s.els.selectedPrinterName!.textContent, 'Vornalee_Hold');
  assert.ok(s.els.selectedPrinterName!.querySelector('[data-i18n-ignore]'));
  assert.equal((s.els.autoPrintToggle as HTMLInputElement).checked, false);
});

test('with no printer chosen the system default is the printer in use; without printers one row says so', async (t) => {
  const s = screens({ defaultTemplateId: 't1', autoPrint: true });
  t.after(() => s.dom.close());
  await s.printers.loadPrinters();
  assert.equal(s.els.selectedPrinterName!.textContent, 'PDF printer');
  // The stored printerName is empty, so the mark falls on the printer the system reports as
  // default. That row also shows t1 without being managed, because the default template applies to
  // the printer in use; an unmanaged row that is not in use shows no template.
  assert.equal(s.rows()[0]![5], '是');
  assert.equal(s.select(s.row('Vornalee_PDF').querySelector('select')).value, 't1');
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't1');
  assert.equal((s.els.autoPrintToggle as HTMLInputElement).checked, true);

  s.host.printers = [];
  s.host.settingsError = '本机打印设置读取失败，请重新选择打印机、模板及自动打印选项后保存。';
  await s.printers.loadPrinters();
  assert.deepEqual(s.rows(), [['未检测到系统打印机，请先在操作系统中安装打印机或驱动']]);
  // The message row has to span all seven columns of a normal row.
  assert.equal(s.els.printerTableBody!.querySelector('td')!.colSpan, 7);
  assert.deepEqual(s.options(s.els.printerSelect), [['', '系统默认打印机']]);
  assert.equal(s.els.selectedPrinterName!.textContent, '系统默认打印机');
  assert.equal(s.els.printSettingsError!.textContent, '本机打印设置读取失败，请重新选择打印机、模板及自动打印选项后保存。');

  // A failed read changes nothing on screen.
  s.host.printers = PRINTERS;
  // The three printers are back in the host before the read fails, so a redraw from fresh data
  // would be noticed. The null result matters too: the switch handler takes it as the sign that
  // reading back failed and falls back to the state it knows.
  s.host.failPrinters = new ApiError('打印机列表暂时无法读取，请稍后重试', { status: 503 });
  assert.equal(await s.printers.loadPrinters(), null);
  assert.deepEqual(s.rows(), [['未检测到系统打印机，请先在操作系统中安装打印机或驱动']]);
});

test('the comparison form ignores the managed printers’ order and the defaults’ spelling', () => {
  // B has no templateId on purpose: the first case gives it as an empty string and must still
  // compare equal.
  const base = { printerName: 'A', defaultTemplateId: 't1', autoPrint: false, managedPrinters: [{ name: 'A', templateId: 't1' }, { name: 'B' }] };
  // Each case holds a name, the other settings and whether they count as the same. A wrong "same"
  // would leave outdated automatic prints running after a real change; a wrong "different" would
  // void them for nothing.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['managed list reordered', { ...base, managedPrinters: [{ name: 'B', templateId: '' }, { name: 'A', templateId: 't1' }] }, true],
    ['sizes given as the defaults', { ...base, defaultTemplateWidthMm: 76, defaultTemplateHeightMm: 0, silent: true }, true],
    ['automatic printing switched', { ...base, autoPrint: true }, false],
    ['silent switched off', { ...base, silent: false }, false],
    ['another template on a managed printer', { ...base, managedPrinters: [{ name: 'A', templateId: 't2' }, { name: 'B' }] }, false],
  ];
  for (const [name, other, same] of cases) assert.equal(sameSettings(base, other), same, name);
  // Missing fields and a managedPrinters value that is not a list both reduce to the defaults, so
  // the comparison also copes with malformed settings.
  assert.equal(comparisonText({}), comparisonText({ printerName: '', defaultTemplateWidthMm: 76, managedPrinters: 'x' }));
});

test('saving the dialog writes the whole settings; only a real change voids automatic printing', async (t) => {
  const s = screens({ managedPrinters: [{ name: 'Vornalee_Hold', templateId: 't2', templateWidthMm: 60 }] });
  t.after(() => s.dom.close());
  await s.settings.openPrintSettings();
  assert.ok(s.dialogOpen());

  // "不指定模板" is refused, even with a printer chosen.
  s.select(s.els.printerSelect).value = 'Vornalee_PDF';
  s.select(s.els.printerTemplateSelect).value = '';
  // The outcome carries existing although nothing was sent, because the save reads the stored
  // settings before it checks the template. The switch handler relies on that to restore its
  // state.
  assert.deepEqual(await s.settings.savePrintSettings(), { kind: 'failed', message: '请选择一个打印模板后再保存。', existing: s.host.stored });
  assert.equal(s.els.printSettingsError!.textContent, '请选择一个打印模板后再保存。');
  assert.equal(s.host.saves.length, 0);
  assert.ok(s.dialogOpen());

  // The system default printer: the default template changes, no managed entry is added.
  s.select(s.els.printerSelect).value = '';
  s.select(s.els.printerTemplateSelect).value = 't1';
  assert.deepEqual(await s.settings.savePrintSettings(), { kind: 'saved', changed: true });
  // The managed entry was seeded without a height and comes back with 130 from the host's
  // defaults. It passes through untouched because an empty printerName skips the binding step;
  // only the default template fields take t1's size.
  assert.deepEqual(s.host.saves.at(-1), {
    printerName: '',
    defaultTemplateId: 't1',
    defaultTemplateWidthMm: 100,
    defaultTemplateHeightMm: 150,
    silent: true,
    autoPrint: false,
    managedPrinters: [{ name: 'Vornalee_Hold', templateId: 't2', templateWidthMm: 60, templateHeightMm: 130 }],
  });
  assert.equal(s.state.autoPrintRevision, 1);
  assert.equal(s.state.autoPrintSession, null);
  assert.equal(s.state.printClaimRequest, null);
  assert.ok(!s.storage.data.has('vnl_print_claim_request'));
  assert.equal(s.state.printRetryBlocked, true);
  assert.ok(!s.dialogOpen());
  assert.equal(s.els.printSettingsError!.textContent, '');

  // The same choices again: no change, nothing voided, but the blocked jobs are asked for again.
  s.state.printRetryBlocked = false;
  // The first save cleared the session, so a new one is put in place; otherwise its survival of an
  // unchanged save could not be seen.
  s.state.autoPrintSession = { token: 's2' };
  assert.deepEqual(await s.settings.savePrintSettings(), { kind: 'saved', changed: false });
  assert.equal(s.state.autoPrintRevision, 1);
  assert.deepEqual(s.state.autoPrintSession, { token: 's2' });
  assert.equal(s.state.printRetryBlocked, true);

  // A chosen printer is bound to the template, at the end of the managed list.
  s.select(s.els.printerSelect).value = 'Vornalee_Hold';
  s.select(s.els.printerTemplateSelect).value = 't1';
  await s.settings.savePrintSettings();
  // Vornalee_Hold was already managed with t2. Binding replaces that entry instead of adding a
  // second one under the same name, and the sizes follow the new template.
  assert.deepEqual(s.host.saves.at(-1).managedPrinters, [{ name: 'Vornalee_Hold', templateId: 't1', templateWidthMm: 100, templateHeightMm: 150 }]);
  assert.equal(s.host.saves.at(-1).printerName, 'Vornalee_Hold');

  // One record per save, in order: the refused template, the change of default, the unchanged
  // repeat and the new binding. The refusal is recorded as a failure even though it never reached
  // the host.
  assert.deepEqual(
    s.records.map(([phase, detail]) => [phase, detail.reason ?? '', detail.elapsed_ms]),
    [
      ['settings_save_failed', 'request_failed', 10],
      ['settings_saved_changed', '', 10],
      ['settings_saved_unchanged', '', 10],
      ['settings_saved_changed', '', 10],
    ],
  );
});

test('a refused save keeps the dialog open with the host’s message; a sign-in change stops it silently; one save at a time', async (t) => {
  const s = screens();
  t.after(() => s.dom.close());
  await s.settings.openPrintSettings();
  s.select(s.els.printerTemplateSelect).value = 't1';

  s.host.failSave = new ApiError('打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', { status: 503, code: 'PRINT_SETTINGS_BUSY' });
  // Goes through the form's submit listener. The event must be cancelable for preventDefault to
  // have an effect, and the listener drops the save's promise, hence the two waits.
  s.els.printSettingsForm!.dispatchEvent(new s.dom.window.Event('submit', { bubbles: true, cancelable: true }) as unknown as Event);
  await s.settle();
  await s.settle();
  assert.equal(s.els.printSettingsError!.textContent, '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试');
  assert.ok(s.dialogOpen());
  assert.deepEqual(s.records.at(-1), ['settings_save_failed', { reason: 'request_failed', status: 503, elapsed_ms: 10 }]);
  assert.equal(s.state.printSettingsSaving, false);

  s.host.failSave = null;
  // The token changes while the request is in flight. The host still stores and answers, but the
  // save compares tokens after the reply and stops before it counts a revision or writes a record,
  // so an old sign-in cannot alter the new one's state.
  s.host.onSave = () => (s.state.token = 'other');
  const recorded = s.records.length;
  assert.deepEqual(await s.settings.savePrintSettings(), { kind: 'stopped' });
  assert.equal(s.records.length, recorded);
  assert.equal(s.state.autoPrintRevision, 0);

  s.host.onSave = null;
  // Stands for a save that is still running. A skipped call returns before the try block, so it
  // does not reset the flag that belongs to the other save.
  s.state.printSettingsSaving = true;
  assert.deepEqual(await s.settings.savePrintSettings(), { kind: 'skipped' });
});

test('the switch saves the dialog’s choices with its new state, and shows the stored state again when that fails', async (t) => {
  const s = screens({ printerName: 'Vornalee_PDF', defaultTemplateId: 't1', managedPrinters: [{ name: 'Vornalee_PDF', templateId: 't1' }] });
  t.after(() => s.dom.close());
  await s.printers.loadPrinters();
  const toggle = s.els.autoPrintToggle as HTMLInputElement;
  // Mirrors a click, where the box has already flipped when the handler runs: the handler derives
  // the earlier state by inverting what it sees. Setting checked fires no event, so the handler
  // runs once and can be awaited.
  const flip = async (to: boolean) => {
    toggle.checked = to;
    await s.settings.onAutoPrintToggle();
  };

  await flip(true);
  assert.equal(s.host.stored.autoPrint, true);
  assert.equal(s.state.autoPrintRevision, 1, 'switching automatic printing on is a real change');
  assert.equal(toggle.checked, true);

  // Refused: the switch goes back to what the host holds (on), with the reason.
  s.host.failSave = new ApiError('打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', { status: 503 });
  await flip(false);
  assert.equal(toggle.checked, true);
  assert.deepEqual(s.messages, [['自动打印设置未保存', '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试']]);

  // Stored, but the reply was lost: read back, the switch shows the stored "off".
  s.host.failSave = null;
  s.host.loseSaveReply = true;
  await flip(false);
  assert.equal(s.host.stored.autoPrint, false);
  assert.equal(toggle.checked, false);

  // Nothing readable at all: the state shown before the click.
  s.host.loseSaveReply = false;
  // The save itself fails on its first read, so its outcome holds no existing settings, and the
  // read back fails as well. What remains is the inverse of the clicked state: flipped to on, so
  // the switch returns to off.
  s.host.failPrinters = new ApiError('打印机列表暂时无法读取，请稍后重试', { status: 503 });
  await flip(true);
  assert.equal(toggle.checked, false);
  // One message for each of the three failed flips, including the one whose settings were stored
  // but whose reply was lost. The successful flip shows none.
  assert.equal(s.messages.length, 3);
});

test('table actions: remove, add and edit; a row’s template binding follows the printer in use', async (t) => {
  const s = screens({ printerName: 'Vornalee_Hold', defaultTemplateId: 't1', managedPrinters: [{ name: 'Vornalee_Hold', templateId: 't2' }] });
  t.after(() => s.dom.close());
  await s.printers.loadPrinters();
  const click = async (name: string, action: string) => {
    (s.row(name).querySelector(`button[data-printer-action="${action}"]`) as HTMLElement).click();
    await s.settle();
    await s.settle();
  };

  // "设置" on a managed row opens the dialog on it with its template.
  await click('Vornalee_Hold', 'edit');
  assert.ok(s.dialogOpen());
  assert.equal(s.select(s.els.printerSelect).value, 'Vornalee_Hold');
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2');
  s.printers.hideDialog();
  // "添加" on an unmanaged row: its template is none; nothing is saved yet.
  await click('Vornalee_Stopped', 'add');
  // An unmanaged row brings an empty template even though the stored default is t1, so the person
  // has to pick one before the save is accepted. Choosing the same kind of printer in the dialog's
  // own select brings the default instead.
  assert.equal(s.select(s.els.printerSelect).value, 'Vornalee_Stopped');
  assert.equal(s.select(s.els.printerTemplateSelect).value, '');
  assert.equal(s.host.saves.length, 0);

  // Removing the printer in use empties the printer name; the default template stays.
  await click('Vornalee_Hold', 'remove');
  assert.deepEqual(
    { printerName: s.host.stored.printerName, defaultTemplateId: s.host.stored.defaultTemplateId, managed: s.host.stored.managedPrinters },
    { printerName: '', defaultTemplateId: 't1', managed: [] },
  );
  assert.equal(s.rows()[1]![0], '未添加');

  // No printer chosen: binding the system default makes it the printer in use, and the default follows.
  s.choose(s.row('Vornalee_PDF').querySelector('select'), 't2');
  await s.settle();
  await s.settle();
  assert.equal(s.host.stored.printerName, 'Vornalee_PDF');
  assert.equal(s.host.stored.defaultTemplateId, 't2');
  // t2's height of 0 arrives as 130, and its width stays 60.
  assert.deepEqual(s.host.stored.managedPrinters, [{ name: 'Vornalee_PDF', templateId: 't2', templateWidthMm: 60, templateHeightMm: 130 }]);
  assert.deepEqual(s.messages.at(-1), ['模板已绑定', '打印机已绑定模板「Small」。']);
  assert.equal(s.select(s.row('Vornalee_PDF').querySelector('select')).disabled, false);

  // Another printer now: it is bound, the default template stays.
  s.choose(s.row('Vornalee_Stopped').querySelector('select'), 't1');
  await s.settle();
  await s.settle();
  // Vornalee_Stopped is not the printer in use, so its binding only adds a managed entry: PDF with
  // t2 stays in use, and the list grows from one entry to two.
  assert.equal(s.host.stored.printerName, 'Vornalee_PDF');
  assert.equal(s.host.stored.defaultTemplateId, 't2');
  assert.equal(s.host.stored.managedPrinters.length, 2);

  // "请选择模板" is no template.
  const saves = s.host.saves.length;
  s.choose(s.row('Vornalee_Stopped').querySelector('select'), '');
  await s.settle();
  assert.deepEqual(s.messages.at(-1), ['模板绑定失败', '请选择有效的打印模板。']);
  assert.equal(s.host.saves.length, saves);
  assert.equal(s.select(s.row('Vornalee_Stopped').querySelector('select')).value, 't1', 'the table is drawn again');

  // The host refuses: its message, and the table drawn again.
  s.host.failSave = new ApiError('打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', { status: 503 });
  // This row was removed earlier and is unmanaged by now, so the action is a new binding that
  // reaches the host and is refused there, unlike the empty choice above, which sends nothing.
  s.choose(s.row('Vornalee_Hold').querySelector('select'), 't1');
  await s.settle();
  await s.settle();
  assert.deepEqual(s.messages.at(-1), ['模板绑定失败', '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试']);
  // The revision and the records belong to savePrintSettings. The table writes the same host
  // settings by its own route and leaves both alone.
  assert.equal(s.state.autoPrintRevision, 0, 'table actions never void this window’s automatic printing');
  assert.deepEqual(s.records, []);
});

test('the dialog’s printer choice brings its managed template, else the default', async (t) => {
  const s = screens({ printerName: '', defaultTemplateId: 't1', managedPrinters: [{ name: 'Vornalee_Hold', templateId: 't2' }] });
  t.after(() => s.dom.close());
  await s.printers.loadPrinters();
  const pick = async (name: string) => {
    s.choose(s.els.printerSelect, name);
    await s.settle();
  };
  await pick('Vornalee_Hold');
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2');
  // Not managed, so the stored default t1 replaces the t2 that the previous choice brought.
  await pick('Vornalee_Stopped');
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't1');
  s.host.failPrinters = new Error('down');
  // Set without an event so that it differs from what a working read would bring: Vornalee_PDF is
  // unmanaged and would switch the select to t1.
  s.select(s.els.printerTemplateSelect).value = 't2';
  await pick('Vornalee_PDF');
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2', 'a failure changes nothing');
});

test('the test page saves first, stops when the save fails, and names the printer the host printed on', async (t) => {
  const s = screens({ printerName: 'Vornalee_PDF', defaultTemplateId: 't1' });
  t.after(() => s.dom.close());
  await s.settings.openPrintSettings();

  // Busy: a manual reprint or the print loop.
  for (const busy of [{ manualPrintBusy: 1 }, { printJobBusy: true }]) {
    // Sets one busy flag per round; both are reset afterwards so that the rounds stay independent.
    // Popping the message keeps the list empty for the check after the update case, which must
    // stop without saying anything.
    Object.assign(s.state, busy);
    await s.testPage.runPrinterTestPage();
    assert.deepEqual(s.messages.pop(), ['打印处理中', '请等待当前打印处理结束后再测试。']);
    Object.assign(s.state, { manualPrintBusy: 0, printJobBusy: false });
  }
  s.state.updateInstallPending = true;
  await s.testPage.runPrinterTestPage();
  s.state.updateInstallPending = false;
  assert.equal(s.host.testPrints, 0);
  assert.deepEqual(s.messages, []);

  // The save fails: no test page, nothing counted.
  s.host.failSave = new ApiError('打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', { status: 503 });
  await s.testPage.runPrinterTestPage();
  assert.equal(s.host.testPrints, 0);
  assert.deepEqual(s.messages.pop(), ['测试打印失败', '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试']);
  // A failed save is not a failed print, so the statistics stay at zero. A test page refused by
  // the host, further down, does count as a failure.
  assert.deepEqual(s.state.printStats, { success: 0, fail: 0, total: 0 });
  assert.equal(s.state.manualPrintBusy, 0);

  // Saved: the test page goes to the stored printer and the event names it.
  s.host.failSave = null;
  // Stands for print work that was asked for while the page was busy. Once the test page is done,
  // processPrintJobs must run for it, which the single wake below confirms.
  s.state.printJobWakePending = true;
  // Starts at -1 so that a hook that never ran cannot be mistaken for a counter of 0. The expected
  // 1 shows that the busy counter is raised before the save, not just around the print.
  let busyWhileSaving = -1;
  s.host.onSave = () => (busyWhileSaving = s.state.manualPrintBusy);
  (s.els.testPrinterBtn as HTMLElement).click();
  await s.settle();
  await s.settle();
  assert.equal(busyWhileSaving, 1);
  assert.equal(s.host.testPrints, 1);
  assert.deepEqual(s.events, [['打印机测试', '打印机测试页已发送：Vornalee_PDF']]);
  assert.deepEqual(s.state.printStats, { success: 1, fail: 0, total: 1 });
  assert.equal(s.state.manualPrintBusy, 0);
  assert.equal(s.woken.count, 1);

  // The host refuses the test page.
  s.host.failTestPrint = new ApiError('打印机不可用', { status: 503, code: 'PRINT_PRINTER_UNAVAILABLE', printOutcome: 'not_submitted' });
  await s.testPage.runPrinterTestPage();
  assert.deepEqual(s.messages.pop(), ['测试打印失败', '打印机不可用']);
  assert.deepEqual(s.state.printStats, { success: 1, fail: 1, total: 2 });
});

test('a load that was on its way while the person chose keeps their printer, template and switch', async (t) => {
  const s = screens({ printerName: 'Vornalee_Hold', defaultTemplateId: 't2', autoPrint: false });
  t.after(() => s.dom.close());
  await s.printers.loadPrinters();
  // The dialog opens and loads; the person chooses before the host answers.
  let answer!: () => void;
  // The executor runs at once, so answer is set before it is called below; the compiler cannot see
  // that, hence the "!" on its declaration.
  s.host.printersWait = new Promise<void>((resolve) => (answer = resolve));
  const pending = s.printers.loadPrinters();
  s.choose(s.els.printerSelect, 'Vornalee_PDF');
  s.choose(s.els.printerTemplateSelect, 't1');
  s.host.printersWait = null;
  answer();
  await pending;
  // The host's answer says Vornalee_Hold with t2, so these values can only have survived if the
  // late load left the person's choices alone.
  assert.deepEqual(
    [s.select(s.els.printerSelect).value, s.select(s.els.printerTemplateSelect).value, (s.els.autoPrintToggle as HTMLInputElement).checked],
    ['Vornalee_PDF', 't1', false],
  );
  // The next load, started after the choice, shows the stored settings again.
  await s.printers.loadPrinters();
  assert.deepEqual([s.select(s.els.printerSelect).value, s.select(s.els.printerTemplateSelect).value], ['Vornalee_Hold', 't2']);

  // The switch clicked while a load is on its way: the save writes "on", and the switch shows it.
  s.host.printersWait = new Promise<void>((resolve) => (answer = resolve));
  const loading = s.printers.loadPrinters();
  // A real click flips the box and fires change, so a save starts while the load is still held.
  // The save reads the switch after its own printers read; if the late load reset the box to the
  // stored "off" first, the save would write "off" and the click would be lost.
  (s.els.autoPrintToggle as HTMLInputElement).click();
  s.host.printersWait = null;
  answer();
  await loading;
  await s.settle();
  await s.settle();
  assert.equal(s.host.saves.at(-1)?.autoPrint, true);
  assert.equal(s.host.stored.autoPrint, true);
  assert.equal((s.els.autoPrintToggle as HTMLInputElement).checked, true);
});

test('templates that arrive while the dialog is open fill its choices and the table, keeping what the person chose', async (t) => {
  const s = screens({
    printerName: 'Vornalee_Hold',
    defaultTemplateId: 't1',
    managedPrinters: [
      { name: 'Vornalee_Hold', templateId: 't2' },
      { name: 'Vornalee_Stopped', templateId: 't1' },
    ],
  });
  t.after(() => s.dom.close());
  const rowTemplates = () => ['Vornalee_PDF', 'Vornalee_Hold', 'Vornalee_Stopped'].map((name) => s.select(s.row(name).querySelector('select')).value);
  // Assigns the list and redraws the choices without asking the host, so whatever was chosen must
  // come from what the page already knows.
  const arrive = () => {
    s.state.templates = TEMPLATES;
    s.printers.renderTemplateChoices();
  };

  // Opened right after sign-in: the template list is not there yet.
  s.state.templates = [];
  // With no templates the select has just its empty option, so the stored t2 cannot be selected
  // yet. The page has to remember it until the list arrives.
  await s.settings.openPrintSettings();
  assert.deepEqual(s.options(s.els.printerTemplateSelect), [['', '不指定模板']]);
  arrive();
  assert.deepEqual(s.options(s.els.printerTemplateSelect), [['', '不指定模板'], ['t1', '面单 100x150'], ['t2', 'Small']]);
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2', 'the stored choice of the printer in use');
  assert.deepEqual(rowTemplates(), ['', 't2', 't1']);
  assert.equal(s.select(s.els.printerSelect).value, 'Vornalee_Hold');

  // The person chose a printer before the list came: its template shows once the list is there.
  s.state.templates = [];
  await s.settings.openPrintSettings();
  // The managed template of this printer is t1, which the empty list cannot show at this point
  // either. It must be t1 that appears later, not the t2 of the stored printer.
  s.choose(s.els.printerSelect, 'Vornalee_Stopped');
  await s.settle();
  arrive();
  assert.deepEqual([s.select(s.els.printerSelect).value, s.select(s.els.printerTemplateSelect).value], ['Vornalee_Stopped', 't1']);

  // A template chosen by the person stays when the list is read again, and the save writes it.
  s.choose(s.els.printerTemplateSelect, 't2');
  arrive();
  assert.equal(s.select(s.els.printerTemplateSelect).value, 't2');
  // Saving reads the printers again before it collects the choices, so this also shows that the
  // read does not put the stored printer or its template back.
  assert.equal((await s.settings.savePrintSettings()).kind, 'saved');
  assert.deepEqual([s.host.stored.printerName, s.host.stored.defaultTemplateId], ['Vornalee_Stopped', 't2']);
});
