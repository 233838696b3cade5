/**
 * The service's own help pages under /wap/info/<name>, opened by the client's
 * web page viewer. Each is a small mobile page; its only script and style are
 * inline and allowed by hash in a strict Content-Security-Policy.
 */
import { createHash } from 'node:crypto'

/**
 * This exact text is hashed into WAP_CSP and pasted by page() between the style tags with nothing
 * around it. A space or line break added there would change what the browser hashes, and the pages
 * would lose their styling. The hash covers style elements only, so a style attribute in a page
 * body would have no effect.
 */
const STYLE = `body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{padding:16px}
h1{font-size:18px;margin:0 0 12px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:12px}
h2{font-size:15px;margin:0 0 6px;color:#06b22e}
p{margin:4px 0}
ul{margin:4px 0;padding-left:20px}
textarea{box-sizing:border-box;width:100%;min-height:140px;padding:10px;border:1px solid #ddd;border-radius:6px;font:inherit;resize:vertical}
button{width:100%;margin-top:12px;padding:11px 0;border:0;border-radius:6px;background:#06b22e;color:#fff;font-size:16px}
.hint{color:#999;font-size:13px}
.err{color:#e64340;min-height:1.6em}
.thanks{color:#06b22e;font-weight:bold}
[hidden]{display:none}`

/**
 * Submitting never leaves the page: the trimmed text goes to the embedding window as a message,
 * and the thanks replace the form at once, without waiting for a reply. Text of blanks alone, such
 * as "  ", trims to '' and gets the error line instead, with the form kept open.
 */
const FEEDBACK_SCRIPT = `(function () {
  var form = document.getElementById('fb');
  var box = document.getElementById('content');
  var err = document.getElementById('err');
  var thanks = document.getElementById('thanks');
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var content = box.value.trim();
    if (!content) { err.textContent = '请填写反馈内容'; return; }
    err.textContent = '';
    window.parent.postMessage({ type: 'feedback', content: content }, '*');
    form.hidden = true;
    thanks.hidden = false;
  });
})();`

/**
 * The single quotes belong to the policy's syntax for a hash source. Browsers hash the UTF-8 bytes
 * of the inline text, which matters here because the script holds Chinese characters.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`

/** Strict policy: nothing from anywhere but the page's own inline style and script (by hash) and own pictures. */
export const WAP_CSP = [
  `default-src 'none'`,
  `style-src ${sha(STYLE)}`,
  `script-src ${sha(FEEDBACK_SCRIPT)}`,
  `img-src 'self' data:`,
  `base-uri 'none'`,
  `form-action 'none'`,
].join('; ')

/**
 * Title and body go in as raw HTML, so callers must pass markup that is already well formed. An
 * empty script leaves the tag out; any script other than FEEDBACK_SCRIPT would be blocked, since
 * the policy lists no other hash.
 */
function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>
`
}

/**
 * Built once, when the module loads. The ids fb, content, err and thanks in the feedback page must
 * match those FEEDBACK_SCRIPT looks up.
 */
export const WAP_PAGES: Record<string, string> = {
  kefu: page('联系客服', `<section><h2>客服热线</h2><p>021-5555 0100</p><p class="hint">每天 9:00-21:00（节假日不休）</p></section>
<section><h2>在线客服</h2><p>客服微信：qv_kefu</p><p>客服 QQ：2850010000</p></section>
<section><h2>求职防骗提示</h2><ul><li>正规兼职不会收取押金、培训费、服装费。</li><li>不要把身份证、银行卡交给他人保管。</li><li>遇到要求先交钱的商家，请立即联系客服举报。</li></ul></section>`),
  feedback: page('意见反馈', `<form id="fb">
<section><h2>您的意见</h2><textarea id="content" name="content" maxlength="500" placeholder="请描述您遇到的问题或建议（500 字以内）"></textarea>
<p id="err" class="err"></p></section>
<button type="submit">提交反馈</button>
</form>
<p id="thanks" class="thanks" hidden>感谢您的反馈，我们会尽快处理。</p>`, FEEDBACK_SCRIPT),
  business: page('商务合作', `<section><h2>商家入驻</h2><p>发布兼职岗位、招募活动人员，欢迎企业和个体商户入驻 Quorvel。</p></section>
<section><h2>联系方式</h2><p>商务电话：021-5555 0199</p><p>商务邮箱：bd@quorvel.example</p><p>商务微信：qv_bd2024</p></section>
<section><h2>合作方式</h2><ul><li>岗位发布与置顶推广</li><li>校园活动联合招募</li><li>大型活动人员外包</li></ul></section>`),
  about: page('关于我们', `<section><p><strong>Quorvel</strong> 是一个面向学生和上班族的兼职信息平台。</p>
<p>我们审核每一家入驻商家，让大家在课余和业余时间找到靠谱的兼职。</p></section>
<section><h2>我们的承诺</h2><ul><li>求职者使用平台完全免费</li><li>岗位信息真实，商家实名认证</li><li>报名进度全程可查</li></ul></section>
<section><p class="hint">Quorvel 1.0.5 · 客服电话 021-5555 0100</p></section>`),
}
