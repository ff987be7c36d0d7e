/**
 * The sandbox authorisation pages that stand in for WeChat's and Apple's. The app opens them in a
 * frame; they answer the app by postMessage to their own origin (the app's).
 */

interface PageOptions {
  /**
   * Fills only the document's title element, which a page inside a frame does not display; the
   * text the tester sees at the top comes from heading. Changing one does not change the other.
   */
  title: string;
  /** Button colour. */
  accent: string;
  /** The mark at the top (one character in a circle). */
  mark: string;
  /**
   * Becomes the page's h1, under the circle with the mark. It is inserted as markup, not as text,
   * so a "<" or "&" in it would be read as HTML and must be written as an entity.
   */
  heading: string;
  /**
   * Small grey text under the heading. Both pages use it to tell the tester that no real provider
   * is contacted and that each distinct name or address stands for its own sandbox account, so
   * typing the same value again is meant to reach the same account.
   */
  note: string;
  /** Label of the choice list and of the text field. */
  choiceLabel: string;
  /**
   * Must hold at least one entry: the first one prefills the text field, and an empty list would
   * prefill the word "undefined". An entry is highlighted when its button text equals the trimmed
   * content of the field, so entries need to be distinct and free of spaces at either end. The
   * list is a shortcut, not a limit, since the tester may type another value. The field's
   * maxlength of 64 restricts typing only; a value set by clicking a button is not cut.
   */
  choices: string[];
  /**
   * Goes into the input's type attribute. "email" lets a phone offer a keyboard suited to
   * addresses, but the browser's address check does not block anything here, because the field is
   * in no form and the script sends the value itself. The script refuses only an empty value, so
   * "abc" on the Apple page still reaches the endpoint, which has to decide what to do with it.
   */
  inputType: 'text' | 'email';
  /**
   * Label of the button that sends the choice. That button is disabled while the request runs and
   * enabled again only after a failure, so once an answer has gone to the app a second click
   * cannot ask for another one.
   */
  allowText: string;
  /**
   * Label of the button that refuses. It makes no request to the endpoint: the app is told at once
   * with `error: 'cancel'` beside the source, so a refusal leaves nothing recorded by this page.
   */
  denyText: string;
  /** The sandbox endpoint that turns the choice into the answer. */
  endpoint: string;
  /** Field of the endpoint's body that carries the choice. */
  field: string;
  /**
   * Sent with every message, both answers and cancellations, so the app can tell which page is
   * speaking. The face and checkout pages below post to the same origin with tags of their own, so
   * a new page needs a tag not yet used. A change here must be matched by whatever listens in the
   * app.
   */
  source: 'sandbox-wechat' | 'sandbox-apple';
  /** Field of the endpoint's reply that goes to the app, and its name in the message. */
  replyField: string;
  /**
   * With replyField "authCode" and messageField "code", a reply of `{ authCode: 'x' }` reaches the
   * app as `{ source: 'sandbox-wechat', code: 'x' }`. Both names are written bare into the script,
   * after a dot or as an object key, so they must be plain JavaScript identifiers. It must not be
   * "source", which would overwrite the tag when the two objects are merged, nor "error", which is
   * how a cancellation is recognised.
   */
  messageField: string;
}

/**
 * Fills the template on the server; the browser receives finished text with no trace of the
 * options. Values go in unescaped, some into attributes and some into single-quoted script
 * strings, so they must be constants from this module without quotes or markup, never request
 * data. In the page, Allow trims the field, posts it as JSON and looks for replyField. If that is
 * missing or empty, the reply's msg is shown, or a default text, and the tester may try again.
 * Messages are addressed to the page's own origin, so a parent of another origin does not receive
 * them.
 */
const page = (o: PageOptions): string => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${o.title}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #111; background: #f7f7f7; }
  main { max-width: 480px; min-height: 100vh; margin: 0 auto; padding: 48px 24px 32px; background: #fff; display: flex; flex-direction: column; }
  .mark { width: 64px; height: 64px; margin: 0 auto 16px; border-radius: 50%; background: ${o.accent}; color: #fff; font-size: 30px; line-height: 64px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 19px; text-align: center; }
  .note { margin: 0 0 28px; color: #888; font-size: 13px; text-align: center; }
  .label { margin: 0 0 10px; color: #555; font-size: 14px; }
  .choices { display: flex; flex-wrap: wrap; gap: 10px; margin-bottom: 14px; }
  .choices button { padding: 7px 14px; border: 1px solid #ddd; border-radius: 18px; background: #fff; color: #333; font-size: 14px; }
  .choices button.on { border-color: ${o.accent}; color: ${o.accent}; }
  input { width: 100%; padding: 11px 12px; border: 1px solid #ddd; border-radius: 6px; font-size: 15px; }
  .actions { margin-top: auto; padding-top: 32px; display: flex; flex-direction: column; gap: 12px; }
  .actions button { padding: 12px; border: 0; border-radius: 6px; font-size: 16px; }
  #allow { background: ${o.accent}; color: #fff; }
  #allow:disabled { opacity: .6; }
  #deny { background: #f2f2f2; color: #333; }
  .error { min-height: 20px; margin: 8px 0 0; color: #e64340; font-size: 13px; }
</style>
</head>
<body>
<main>
  <div class="mark">${o.mark}</div>
  <h1>${o.heading}</h1>
  <p class="note">${o.note}</p>
  <p class="label">${o.choiceLabel}</p>
  <div class="choices">${o.choices.map((c) => `<button type="button">${c}</button>`).join('')}</div>
  <input id="choice" type="${o.inputType}" maxlength="64" value="${o.choices[0]}" aria-label="${o.choiceLabel}">
  <p class="error" id="error"></p>
  <div class="actions">
    <button id="allow" type="button">${o.allowText}</button>
    <button id="deny" type="button">${o.denyText}</button>
  </div>
</main>
<script>
  const input = document.getElementById('choice');
  const allow = document.getElementById('allow');
  const error = document.getElementById('error');
  const answer = (message) => window.parent.postMessage(Object.assign({ source: '${o.source}' }, message), location.origin);
  const mark = () => document.querySelectorAll('.choices button').forEach((b) => b.classList.toggle('on', b.textContent === input.value.trim()));
  document.querySelectorAll('.choices button').forEach((b) => b.addEventListener('click', () => { input.value = b.textContent; mark(); }));
  input.addEventListener('input', mark);
  mark();
  document.getElementById('deny').addEventListener('click', () => answer({ error: 'cancel' }));
  allow.addEventListener('click', async () => {
    const value = input.value.trim();
    if (!value) { error.textContent = '请先选择或输入'; return; }
    allow.disabled = true;
    error.textContent = '';
    try {
      const response = await fetch('${o.endpoint}', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ${o.field}: value }) });
      const reply = await response.json();
      if (!reply.${o.replyField}) throw new Error(reply.msg || '授权失败');
      answer({ ${o.messageField}: reply.${o.replyField} });
    } catch (e) {
      error.textContent = e.message || '授权失败';
      allow.disabled = false;
    }
  });
</script>
</body>
</html>
`;

/**
 * Built once when the module loads, so every request gets the same string and nothing in it may
 * depend on the user. Choosing 小林 posts `{"nickname":"小林"}` to /sandbox/wechat/code; the authCode
 * in the reply goes to the app under the name code. The endpoint's path, the field and the reply's
 * field must agree with the route that serves them, because a mismatch shows only as a failed
 * authorisation on the page, not as a type error.
 */
export const wechatAuthorizePage = page({
  title: '微信授权（沙箱）',
  accent: '#07C160',
  mark: '微',
  heading: 'Quorvel 申请使用你的微信账号登录',
  note: '沙箱环境：不会连接真实的微信，每个昵称对应一个沙箱微信账号',
  choiceLabel: '选择或输入沙箱微信昵称',
  choices: ['微信测试用户', '小林', '阿Ken', '晴天'],
  inputType: 'text',
  allowText: '允许',
  denyText: '拒绝',
  endpoint: '/sandbox/wechat/code',
  field: 'nickname',
  source: 'sandbox-wechat',
  replyField: 'authCode',
  messageField: 'code',
});

export const appleAuthorizePage = page({
  title: 'Apple 登录（沙箱）',
  accent: '#000000',
  mark: 'A',
  heading: '使用 Apple 账号登录 Quorvel',
  note: '沙箱环境：不会连接真实的 Apple，每个地址对应一个沙箱 Apple 账号',
  choiceLabel: '选择或输入沙箱 Apple ID',
  choices: ['tester@sandbox.apple', 'lin@sandbox.apple'],
  inputType: 'email',
  allowText: '继续',
  denyText: '取消',
  endpoint: '/sandbox/apple/token',
  field: 'email',
  source: 'sandbox-apple',
  replyField: 'identityToken',
  messageField: 'identityToken',
});

/**
 * The sandbox face verification, opened full screen with `?certifyId=`. It shows the camera
 * where the browser allows it, and lets the tester choose the outcome: the choice is recorded by
 * the sandbox provider (where the service asks for it), then reported to the app as
 * `{ source: 'sandbox-face', result }`. The certify id is read by the page itself, never written
 * into it. The choice is sent with the app's sign-in token (the page shares the app's origin and
 * its local keys, where the app keeps it as "quorvel:session"): only the user who opened the
 * verification may decide it.
 */
export const faceVerifyPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>人脸识别（沙箱）</title>
<style>
  * { box-sizing: border-box; }
  html, body { height: 100%; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #111; background: #fff; }
  main { max-width: 480px; min-height: 100%; margin: 0 auto; padding: 28px 24px 32px; display: flex; flex-direction: column; align-items: center; }
  h1 { margin: 0 0 20px; font-size: 18px; }
  .progress { width: 100%; height: 6px; border-radius: 3px; background: #f0f0f0; overflow: hidden; }
  .progress div { width: 0; height: 100%; background: #CC0000; animation: scan 3s ease-out forwards; }
  .progress.done div { width: 100%; animation: none; transition: width .3s; }
  @keyframes scan { to { width: 90%; } }
  .face { position: relative; width: 240px; height: 240px; margin: 36px 0 24px; border: 4px solid #CC0000; border-radius: 50%; overflow: hidden; background: #e6e6e6; }
  .face video { width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
  .face svg { position: absolute; inset: 0; width: 100%; height: 100%; }
  .tip { margin: 0 0 6px; font-size: 17px; }
  .note { margin: 0; color: #888; font-size: 13px; text-align: center; }
  .actions { width: 100%; margin-top: auto; padding-top: 32px; display: flex; flex-direction: column; gap: 12px; }
  .actions button { padding: 12px; border: 0; border-radius: 6px; font-size: 16px; }
  .actions button:disabled { opacity: .6; }
  #pass { background: #CC0000; color: #fff; }
  #fail { background: #fff; color: #CC0000; border: 1px solid #CC0000; }
  #cancel { background: #f2f2f2; color: #333; }
  .error { min-height: 20px; margin: 8px 0 0; color: #e64340; font-size: 13px; }
</style>
</head>
<body>
<main>
  <h1>人脸识别</h1>
  <div class="progress" id="progress"><div></div></div>
  <div class="face">
    <video id="camera" autoplay playsinline muted hidden></video>
    <svg id="silhouette" viewBox="0 0 240 240" aria-hidden="true">
      <circle cx="120" cy="96" r="46" fill="#bdbdbd"/>
      <path d="M30 240c6-58 44-92 90-92s84 34 90 92z" fill="#bdbdbd"/>
    </svg>
  </div>
  <p class="tip">请正对屏幕，保持光线充足</p>
  <p class="note">沙箱环境：不会识别真实人脸，请选择认证结果</p>
  <p class="error" id="error"></p>
  <div class="actions">
    <button id="pass" type="button">模拟通过</button>
    <button id="fail" type="button">模拟失败</button>
    <button id="cancel" type="button">取消</button>
  </div>
</main>
<script>
  const certifyId = new URLSearchParams(location.search).get('certifyId') || '';
  const token = (() => {
    try { return JSON.parse(localStorage.getItem('quorvel:session') || '{}').token || ''; } catch (e) { return ''; }
  })();
  const video = document.getElementById('camera');
  const error = document.getElementById('error');
  const choices = [document.getElementById('pass'), document.getElementById('fail')];
  let stream = null;
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' } }).then((s) => {
      stream = s;
      video.srcObject = s;
      video.hidden = false;
      document.getElementById('silhouette').style.display = 'none';
    }).catch(() => undefined);
  }
  const answer = (result) => {
    if (stream) stream.getTracks().forEach((track) => track.stop());
    window.parent.postMessage({ source: 'sandbox-face', result: result }, location.origin);
  };
  const choose = async (outcome) => {
    choices.forEach((b) => { b.disabled = true; });
    error.textContent = '';
    try {
      const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
      const response = await fetch('/sandbox/face/outcome', { method: 'POST', headers: headers, body: JSON.stringify({ certifyId: certifyId, outcome: outcome }) });
      const reply = await response.json();
      if (reply.code !== 0) throw new Error(reply.msg || '记录结果失败');
      document.getElementById('progress').classList.add('done');
      answer(outcome === 'passed' ? 'success' : 'fail');
    } catch (e) {
      error.textContent = e.message || '记录结果失败';
      choices.forEach((b) => { b.disabled = false; });
    }
  };
  document.getElementById('pass').addEventListener('click', () => choose('passed'));
  document.getElementById('fail').addEventListener('click', () => choose('failed'));
  document.getElementById('cancel').addEventListener('click', () => answer('cancel'));
</script>
</body>
</html>
`;

/**
 * The sandbox checkout of WeChat Pay and Alipay, opened in the app's payment frame with
 * `?trade=`. The tester pays, fails or cancels; a payment makes the sandbox send the service its
 * signed notification, as the real provider would. The outcome goes to the app as
 * `{ source: 'quorvel-pay', result }` ("success", "fail" or "cancel").
 */
export const payCheckoutPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>收银台（沙箱）</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #111; background: #f7f7f7; }
  main { max-width: 480px; min-height: 100vh; margin: 0 auto; padding: 40px 24px 32px; background: #fff; display: flex; flex-direction: column; }
  h1 { margin: 0 0 6px; font-size: 18px; text-align: center; }
  .note { margin: 0 0 28px; color: #888; font-size: 13px; text-align: center; }
  .subject { margin: 0; color: #555; text-align: center; }
  .amount { margin: 8px 0 0; font-size: 34px; font-weight: 600; text-align: center; }
  .actions { margin-top: auto; padding-top: 32px; display: flex; flex-direction: column; gap: 12px; }
  .actions button { padding: 12px; border: 0; border-radius: 6px; font-size: 16px; }
  .actions button:disabled { opacity: .6; }
  #pay { background: #1677ff; color: #fff; }
  #fail { background: #fff; color: #e64340; border: 1px solid #e64340; }
  #cancel { background: #f2f2f2; color: #333; }
  .error { min-height: 20px; margin: 8px 0 0; color: #e64340; font-size: 13px; text-align: center; }
</style>
</head>
<body>
<main>
  <h1 id="title">收银台</h1>
  <p class="note">沙箱环境：不会扣除真实的钱，请选择支付结果</p>
  <p class="subject" id="subject"></p>
  <p class="amount" id="amount"></p>
  <p class="error" id="error"></p>
  <div class="actions">
    <button id="pay" type="button">确认支付</button>
    <button id="fail" type="button">模拟支付失败</button>
    <button id="cancel" type="button">取消支付</button>
  </div>
</main>
<script>
  const trade = new URLSearchParams(location.search).get('trade') || '';
  const error = document.getElementById('error');
  const buttons = [document.getElementById('pay'), document.getElementById('fail')];
  const answer = (result) => window.parent.postMessage({ source: 'quorvel-pay', result: result }, location.origin);
  fetch('/sandbox/pay/trade?trade=' + encodeURIComponent(trade)).then((r) => r.json()).then((reply) => {
    if (reply.code !== 0) throw new Error(reply.msg || '订单不存在');
    document.getElementById('title').textContent = reply.provider === 'wxpay' ? '微信支付' : '支付宝';
    document.getElementById('subject').textContent = reply.subject;
    document.getElementById('amount').textContent = '¥' + (reply.amount / 100).toFixed(2);
  }).catch((e) => { error.textContent = e.message; buttons.forEach((b) => { b.disabled = true; }); });
  const decide = async (outcome) => {
    buttons.forEach((b) => { b.disabled = true; });
    error.textContent = '';
    try {
      const response = await fetch('/sandbox/pay/decide', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trade: trade, outcome: outcome }) });
      const reply = await response.json();
      if (reply.code !== 0) throw new Error(reply.msg || '支付失败');
      answer(outcome === 'paid' ? 'success' : 'fail');
    } catch (e) {
      error.textContent = e.message || '支付失败';
      buttons.forEach((b) => { b.disabled = false; });
    }
  };
  document.getElementById('pay').addEventListener('click', () => decide('paid'));
  document.getElementById('fail').addEventListener('click', () => decide('failed'));
  document.getElementById('cancel').addEventListener('click', () => answer('cancel'));
</script>
</body>
</html>
`;
