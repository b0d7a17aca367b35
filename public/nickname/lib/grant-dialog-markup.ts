// The grant dialog's markup (pairing-mode texts until the first flags read), made by the page
// when the document lacks it. The walkthrough's panels are placeholders it fills.

export interface GrantDialogElements {
  /**
   * Either the element already in the document under GRANT_DIALOG_ID or the one built from MARKUP.
   * The other members are looked up inside it, so a control placed elsewhere in the page is not
   * found.
   */
  dialog: HTMLDialogElement;
  hint: HTMLElement;
  shopSelect: HTMLSelectElement;
  shopHint: HTMLElement;
  bindShopButton: HTMLButtonElement;
  /**
   * Opens the walkthrough from inside the dialog. Its text changes to the re-entry wording once a
   * walkthrough record has been drawn.
   */
  demoEnterButton: HTMLButtonElement;
  /**
   * Empty and hidden in MARKUP. The walkthrough fills it on first use and toggles its hidden flag
   * on each draw.
   */
  demoPanel: HTMLElement;
  installSection: HTMLDetailsElement;
  downloadButton: HTMLButtonElement;
  downloadStatus: HTMLElement;
  grantSection: HTMLDetailsElement;
  grantHeading: HTMLElement;
  grantHelp: HTMLElement;
  consent: HTMLInputElement;
  generateButton: HTMLButtonElement;
  demoFillButton: HTMLButtonElement;
  /**
   * Has role "status", so text written here is announced by screen readers. The walkthrough also
   * uses it to say why a code could not be handed over.
   */
  status: HTMLElement;
  outputLabel: HTMLElement;
  /**
   * Read-only for the user but filled by script. The walkthrough reads its value and accepts it
   * only when the trimmed text is exactly eight digits.
   */
  output: HTMLTextAreaElement;
  /**
   * Second walkthrough placeholder, placed after the grant section so that the generated code sits
   * above the field it is pasted into.
   */
  demoAssistant: HTMLElement;
  closeButton: HTMLButtonElement;
}

/**
 * Both the lookup key and the id given to a newly made dialog. The two uses must agree, or each
 * call would append another dialog.
 */
export const GRANT_DIALOG_ID = 'nicknameGrantModal';

/**
 * The ids below are repeated as strings in grantDialogElements, so renaming one here means
 * renaming it there too. The two demo sections are deliberately bare: their content is written
 * later, and their hidden attribute keeps them out of sight until then.
 */
const MARKUP = `
<h2>连接昵称助手</h2>
<p id="nicknameGrantHint" class="nickname-grant-hint">先选店铺 → 生成配对码 → 在助手中连接。完成后再开启自动补齐。</p>
<section class="nickname-grant-shop">
  <label for="nicknameGrantShopSelect">第一步：选择要补齐昵称的店铺</label>
  <select class="select" id="nicknameGrantShopSelect"><option value="">请选择店铺</option></select>
  <p id="nicknameGrantShopHint" class="nickname-grant-shop-hint"></p>
  <button class="button" id="nicknameBindShopBtn" type="button">前往绑定店铺</button>
  <button id="nicknameDemoEnterBtn" type="button" class="button nickname-demo-control">进入模拟店铺，体验完整流程</button>
</section>
<section id="nicknameDemoPanel" class="nickname-demo-panel" hidden></section>
<details id="nicknameInstallSection" class="nickname-install">
  <summary>真实店铺：插件安装方法</summary>
  <button class="button" id="nicknameDownloadBtn" type="button">下载插件到桌面</button>
  <p id="nicknameDownloadStatus" class="nickname-download-status" role="status"></p>
  <h3>安装操作方法</h3>
  <ol>
    <li>下载完成后，在桌面找到插件 ZIP 文件，解压到一个固定文件夹，安装后不要删除该文件夹。</li>
    <li>打开 Chrome 或 Edge，在地址栏输入对应地址：<code data-i18n-ignore>chrome://extensions</code> <code data-i18n-ignore>edge://extensions</code></li>
    <li>开启“开发者模式”，点击“加载已解压的扩展程序”（Edge 中为“加载解压缩的扩展”）。</li>
    <li>选择解压后包含 manifest.json 的文件夹，确认扩展列表中出现“Vornalee昵称助手”。</li>
    <li>选择已授权店铺，同意数据用途后，按下方提示生成配对码或授权配置，在插件中连接店铺。</li>
    <li>登录对应店铺的 TikTok 卖家后台，点击“验证当前店铺”，验证通过后开启自动补齐。登录过期或出现验证码时，请手动处理。</li>
    <li>验证完成并开启自动补齐后，可以关闭插件窗口，但请保持浏览器及 TikTok 卖家后台页面打开。</li>
  </ol>
  <p>自动采集需先完成对应卖家后台的页面适配与验证，安装插件后不会直接开启。</p>
</details>
<details id="nicknameGrantSection" class="nickname-grant-section" open>
  <summary id="nicknameGrantHeading">第二步：生成一次性配对码</summary>
  <p id="nicknameGrantHelp">配对码 5 分钟内有效，仅可使用一次。配对信息保存在当前浏览器；退出客户端账号或撤销授权后失效。</p>
  <p>连接授权有效期为 24 小时。在到期前登录或重新打开已登录的客户端，授权将自动续期 24 小时；超过 24 小时未登录，需重新授权。退出账号或撤销授权后，连接失效。</p>
  <label><input id="nicknameGrantConsent" type="checkbox"> 我同意将本店铺 ID、订单编号、买家标识、账号和显示名上传服务器，仅用于订单核对及打印；可在昵称设置中撤销授权及删除。</label>
  <button class="button button-primary" id="nicknameGenerateBtn" type="button">生成授权配置</button>
  <button id="nicknameDemoFillBtn" type="button" class="button nickname-demo-control">将配对码填入模拟助手 ↓</button>
  <p id="nicknameGrantStatus" class="nickname-grant-status" role="status"></p>
  <label id="nicknameGrantOutputLabel" for="nicknameGrantOutput">复制下方配对码，到助手中连接店铺</label>
  <textarea id="nicknameGrantOutput" readonly spellcheck="false" data-i18n-ignore></textarea>
</details>
<section id="nicknameDemoAssistant" class="nickname-demo-assistant" hidden></section>
<button class="button" id="nicknameGrantCloseBtn" type="button">关闭</button>`;

/** The dialog's controls, making the dialog first when the document has none. */
export function grantDialogElements(doc: Document): GrantDialogElements {
  // Looking the dialog up first makes repeated calls cheap and keeps its state. A second call
  // returns the same elements, with the listeners, typed values and walkthrough content they have
  // gathered.
  let dialog = doc.getElementById(GRANT_DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement('dialog') as HTMLDialogElement;
    dialog.id = GRANT_DIALOG_ID;
    dialog.className = 'nickname-dialog nickname-grant-dialog';
    // Only a newly made dialog gets this content. One supplied by the document keeps its own
    // markup and therefore has to contain all the ids queried below.
    dialog.innerHTML = MARKUP;
    // The new dialog has no open attribute, so appending it shows nothing until some caller opens
    // it.
    doc.body.appendChild(dialog);
  }
  // The cast hides a possible null: a missing id does not throw here but fails later, where the
  // control is first used. The assertion on dialog is needed because TypeScript drops the null
  // check for a reassignable variable inside a closure.
  const get = <T extends HTMLElement>(id: string): T => dialog!.querySelector(`#${id}`) as T;
  return {
    dialog,
    hint: get('nicknameGrantHint'),
    shopSelect: get('nicknameGrantShopSelect'),
    shopHint: get('nicknameGrantShopHint'),
    bindShopButton: get('nicknameBindShopBtn'),
    demoEnterButton: get('nicknameDemoEnterBtn'),
    demoPanel: get('nicknameDemoPanel'),
    installSection: get('nicknameInstallSection'),
    downloadButton: get('nicknameDownloadBtn'),
    downloadStatus: get('nicknameDownloadStatus'),
    grantSection: get('nicknameGrantSection'),
    grantHeading: get('nicknameGrantHeading'),
    grantHelp: get('nicknameGrantHelp'),
    consent: get('nicknameGrantConsent'),
    generateButton: get('nicknameGenerateBtn'),
    demoFillButton: get('nicknameDemoFillBtn'),
    status: get('nicknameGrantStatus'),
    outputLabel: get('nicknameGrantOutputLabel'),
    output: get('nicknameGrantOutput'),
    demoAssistant: get('nicknameDemoAssistant'),
    closeButton: get('nicknameGrantCloseBtn'),
  };
}
