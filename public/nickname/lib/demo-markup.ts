// The walkthrough's panel and simulated assistant, filled into the grant dialog's placeholders.

export const DEMO_PANEL_MARKUP = `
<h3>本地模拟体验 <span class="nickname-demo-tag">模拟数据 · 不实际出纸</span></h3>
<p>不需要安装插件或登录 TikTok。下方“模拟助手”替代浏览器插件，让你体验完整流程。</p>
<ol class="nickname-demo-steps">
  <li data-demo-step="code">1 生成配对码</li>
  <li data-demo-step="pair">2 连接助手</li>
  <li data-demo-step="verify">3 验证店铺</li>
  <li data-demo-step="start">4 开启补齐</li>
  <li data-demo-step="print">5 模拟打印</li>
</ol>
<p class="nickname-demo-message" data-demo-message>先在下方生成配对码，然后复制到模拟助手。</p>`;

/**
 * The data attributes here are what createNicknameDemo looks up. Each data-demo-action value has
 * to be one of STEPS: the click handler sends it on as the request path, and a value without a
 * lock entry leaves its button disabled. The data-demo-code input also marks the section as
 * already filled; without it the assistant lookup would write this markup again on each call,
 * losing typed text and the click listeners. The length limit of 8 matches the eight digits that
 * handOverCode accepts. The scenario select's value travels with each step, and the preview box
 * stays hidden until a record carries a preview.
 */
export const DEMO_ASSISTANT_MARKUP = `
<h3>第三步：在模拟助手中连接</h3>
<label>模拟助手配对码 <input class="input" data-demo-code type="text" maxlength="8" inputmode="numeric" autocomplete="off" placeholder="粘贴上方 8 位配对码"></label>
<button class="button" type="button" data-demo-action="pair">连接模拟店铺</button>
<div class="nickname-demo-actions">
  <button class="button" type="button" data-demo-action="verify">验证模拟卖家后台</button>
  <button class="button" type="button" data-demo-action="start">开启自动补齐</button>
  <button class="button" type="button" data-demo-action="recover">恢复模拟登录</button>
</div>
<h3>第四步：体验订单与打印</h3>
<label>模拟订单场景
  <select class="select" data-demo-scenario>
    <option value="missing">正常流程：新订单缺昵称</option>
    <option value="official">官方已有昵称：直接打印</option>
    <option value="cache">同一买家：体验缓存命中</option>
    <option value="masked">昵称脱敏：拦截打印</option>
    <option value="login_expired">登录过期：暂停后恢复</option>
  </select>
</label>
<div class="nickname-demo-actions">
  <button class="button" type="button" data-demo-action="order">生成模拟新订单</button>
  <button class="button" type="button" data-demo-action="collect">处理一笔补齐任务</button>
  <button class="button" type="button" data-demo-action="print">模拟打印</button>
</div>
<p class="nickname-demo-message" data-demo-message></p>
<p class="nickname-demo-note">为看清每一步，模拟任务由你点击处理；真实插件会自动接收任务。首次缺昵称时，可先点“模拟打印”体验拦截。</p>
<table class="nickname-demo-orders">
  <thead><tr><th>模拟订单</th><th>买家昵称</th><th>状态</th></tr></thead>
  <tbody data-demo-orders></tbody>
</table>
<div class="nickname-demo-preview" data-demo-preview hidden></div>`;
