// The host's own box: a small separate window whose texts are set with textContent only.
export const BOX_PATH = '/__shell/box.html';
/**
 * The page loads its script as `box.js`, relative to its own address, so both paths must stay in
 * the same folder.
 */
export const BOX_SCRIPT_PATH = '/__shell/box.js';
/**
 * Pasted into the script right after `window.`, so it must stay a valid identifier.
 */
export const BOX_BINDING = '__qvnBoxAnswer';

/**
 * The script tag runs before the body is parsed, so `title`, `message` and `buttons` can be looked
 * up only once the box is shown. The first button is styled as the main one and also gets the
 * focus.
 */
export const BOX_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>
<style>
  html,body{margin:0;height:100%;font:14px "Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;background:#fff;color:#222}
  main{display:flex;flex-direction:column;height:100%;box-sizing:border-box;padding:18px 20px 14px}
  h1{font-size:15px;margin:0 0 10px}
  p{flex:1;margin:0;line-height:1.6;white-space:pre-wrap}
  .buttons{display:flex;justify-content:flex-end;gap:8px}
  button{min-width:72px;padding:5px 14px;font:inherit;border:1px solid #d9d9d9;border-radius:4px;background:#fff}
  button:first-child{background:#1677ff;border-color:#1677ff;color:#fff}
  button:focus-visible{outline:2px solid #91caff}
</style>
<script src="box.js"></script></head>
<body><main><h1 id="title"></h1><p id="message"></p><div class="buttons" id="buttons"></div></main></body></html>`;

/**
 * Gives one answer, the index of the chosen button as text; `done` swallows later clicks and keys.
 * With two buttons and cancel 1, the first button answers "0" and Escape answers "1". Showing
 * appends to the button row without emptying it, so a box serves one question.
 */
export const BOX_SCRIPT = `(() => {
  const answer = window.${BOX_BINDING};
  try { delete window.${BOX_BINDING}; } catch (e) {}
  let cancelId = 0;
  let done = false;
  const finish = (index) => { if (done) return; done = true; if (answer) answer(String(index)); };
  Object.defineProperty(window, '__qvnBoxShow', { value: (title, message, buttons, cancel) => {
    cancelId = cancel;
    document.title = title;
    document.getElementById('title').textContent = title;
    document.getElementById('message').textContent = message;
    const row = document.getElementById('buttons');
    buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    const first = row.querySelector('button');
    if (first) first.focus();
  } });
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') finish(cancelId); });
})();`;
