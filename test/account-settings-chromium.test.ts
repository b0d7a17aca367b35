// The settings account module in real Chromium, where only a real browser can tell, on the real
// client page that the host composed by startHost serves under the app origin with its content
// policy and bridge: a large photo chosen as avatar is kept small (canvas decode and re-encode).
// The account export is proven in the seller's walk (account-pages-chromium).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, watchPageErrors, type PageHost } from './harness/page-host.ts';

let service: LocalService;
let host: PageHost;
/**
 * Set once in `before` and read at the end of the last test, so it covers page errors from both
 * tests.
 */
let pageErrors: () => Promise<string[]>;
/**
 * Looks `host` up on each call because it is unset until `before` has run.
 */
const page = { evaluate: <T>(expression: string): Promise<T> => host.main().evaluate<T>(expression) };

before(async () => {
  service = await startTestService({});
  host = await startPageHost(service);
  pageErrors = await watchPageErrors(host.main());
});

after(async () => {
  await host?.close();
  await service?.close();
});

/**
 * Holds only plain values, since it is carried out of the page. `stored` is cut to its first 24
 * characters, enough to tell the format, while `storedChars` gives the full length.
 */
interface AvatarOutcome {
  inputBytes: number;
  stored: string | null;
  storedChars: number;
  width: number;
  height: number;
  messages: string[];
  shownInPanel: boolean;
  shownInSidebar: boolean;
}

/** Chooses a picture made in the page by `make` (an async function returning a Blob) as avatar. */
function chooseAvatar(make: string, type: string): Promise<AvatarOutcome> {
  // `make` is source text placed in the script and called there. Removing the stored avatar first
  // makes each call independent, so a refused picture shows up as null, 0 characters and size 0 ×
  // 0. The module gets its own element list, with null for the controls not needed here, and a
  // dialog stub that collects messages for the test to compare.
  return page.evaluate<AvatarOutcome>(`(async () => {
    localStorage.removeItem('vnl_user_avatar');
    const els = {
      settingsAvatar: document.getElementById('settingsAvatar'),
      clientLogo: document.querySelector('.client-logo'),
      avatarInput: null, avatarUploadBtn: null, profileAccountName: null, profileAccountStatus: null,
    };
    const messages = [];
    const account = VnlSettingsAccount.createSettingsAccount({
      els, doc: document, state: { user: null }, storage: localStorage,
      showMessageDialog: async (title, message) => void messages.push(title + '：' + message),
    });
    const blob = await (${make})();
    await account.updateUserAvatar(new File([blob], 'picture', { type: ${JSON.stringify(type)} }));
    const stored = localStorage.getItem('vnl_user_avatar');
    let width = 0, height = 0;
    if (stored) {
      const picture = new Image();
      picture.src = stored;
      await picture.decode();
      width = picture.naturalWidth;
      height = picture.naturalHeight;
    }
    return {
      inputBytes: blob.size, stored: stored && stored.slice(0, 24), storedChars: stored ? stored.length : 0, width, height, messages,
      shownInPanel: !!stored && els.settingsAvatar.getAttribute('src') === stored,
      shownInSidebar: !!stored && els.clientLogo.getAttribute('src') === stored,
    };
  })()`);
}

/** A camera-sized picture of noise: the hardest case for a small encoding. */
const NOISY_PHOTO = `async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 3200; canvas.height = 2200;
  const context = canvas.getContext('2d');
  const pixels = context.createImageData(3200, 2200);
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels.data[i] = seed & 255; pixels.data[i + 1] = (seed >>> 8) & 255; pixels.data[i + 2] = (seed >>> 16) & 255;
    pixels.data[i + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  return new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
}`;

/**
 * A half-transparent disc on a clear background. At 600 × 300 it exceeds 256 px, so it has to be
 * scaled down and encoded again, which is where transparency could be lost.
 */
const TRANSPARENT_PNG = `async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 600; canvas.height = 300;
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgba(200, 40, 40, 0.5)';
  context.beginPath(); context.arc(300, 150, 140, 0, Math.PI * 2); context.fill();
  return new Promise((done) => canvas.toBlob(done, 'image/png'));
}`;

/**
 * Labelled as PNG but holding plain text, so its declared type looks right and only decoding can
 * reveal the problem.
 */
const BROKEN_PICTURE = `async () => new Blob(['this is not a picture'], { type: 'image/png' })`;

test('a camera-sized photo is kept at most 256 px and 64 K characters, shown in the panel and the sidebar', async () => {
  const outcome = await chooseAvatar(NOISY_PHOTO, 'image/jpeg');
  assert.ok(outcome.inputBytes > 5_000_000, `the photo is large (${outcome.inputBytes} bytes)`);
  assert.deepEqual(outcome.messages, []);
  assert.ok(outcome.storedChars > 0 && outcome.storedChars <= 64 * 1024, `${outcome.storedChars} characters kept`);
  // 256 / 3200 = 0.08, and 2200 × 0.08 = 176.
  assert.deepEqual([outcome.width, outcome.height], [256, 176]);
  assert.equal(outcome.shownInPanel && outcome.shownInSidebar, true);
});

test('a transparent picture keeps its transparency; a broken one is refused and changes nothing', async () => {
  const transparent = await chooseAvatar(TRANSPARENT_PNG, 'image/png');
  // WebP can carry an alpha channel and JPEG cannot, so the format stands for the kept
  // transparency. The prefix needs 16 of the 24 characters returned, and a null fails the match as
  // ''.
  assert.match(transparent.stored ?? '', /^data:image\/webp;/);
  // Half as high as wide, like the 600 × 300 source: 300 × 256 / 600 = 128.
  assert.deepEqual([transparent.width, transparent.height], [256, 128]);

  const broken = await chooseAvatar(BROKEN_PICTURE, 'image/png');
  // The key was removed before this call, so 0 characters means the refused picture wrote nothing.
  assert.equal(broken.storedChars, 0);
  assert.deepEqual(broken.messages, ['头像未更换：无法读取这张图片，请换一张图片']);
  // A refusal must end in the message above, not in an uncaught page error.
  assert.deepEqual(await pageErrors(), []);
});
