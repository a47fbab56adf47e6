// A floor between the static page and the sign-in screen: the least a page showing that screen does,
// however it is built. The screen's text alone, in plain HTML, in the faces, sizes and weights the
// screen draws it with (theme/typography.ts and the sign-in screen), and the two fields; and, as
// index.html's head does, the remembered mode read before the body, which picks the first frame's
// colours. No framework, no style sheet beyond a few rules, no other script. What a browser spends
// on that text (font requests, the faces' set-up, shaping) every page of this screen pays. The same
// page with every text in one size and weight shows how much of it the sizes and weights are.
import { productTagline, supportContact } from '../../src/config';
import { firstFrameDarkModeKey } from '../../src/first_frame';
import { fontFamily } from '../../src/theme/typography';

export interface ScreenTextOptions {
  /** Every text at 16 px and weight 400 instead of the screen's sizes and weights. */
  readonly oneSize: boolean;
}

export function screenTextPage({ oneSize }: ScreenTextOptions): string {
  /** One text of the screen, with its size (px) and weight. */
  const text = (tag: string, content: string, sizePx: number, weight: number, attributes = '') => {
    const style = oneSize ? 'font-size:16px;font-weight:400' : `font-size:${sizePx}px;font-weight:${weight}`;
    return `<${tag}${attributes} style="${style}">${content}</${tag}>`;
  };
  // The fields' labels are drawn at 16 px; their invisible 12 px copies measure the outlines' notches.
  const notchCopy = (label: string) => text('span', label, 12, 400, ' class="copy"');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>screen text</title>
    <script>
      try {
        document.documentElement.setAttribute('data-mode', localStorage.getItem(${JSON.stringify(firstFrameDarkModeKey)}) === 'true' ? 'dark' : 'light');
      } catch {}
    </script>
    <style>body{margin:0;padding:24px;font-family:${fontFamily};font-size:16px}label{display:block}input,button{font:inherit}.copy{opacity:0}</style>
  </head>
  <body>
    ${text('h1', 'Quorvane Connect', 24, 700)}
    ${text('p', productTagline, 13, 400)}
    <label>用户名 <input name="username" /></label>${notchCopy('用户名')}
    <label>密码 <input name="password" type="password" /></label>${notchCopy('密码')}
    ${text('span', '记住密码', 14, 400)}
    ${text('button', '登录', 16, 600)}
    ${text('p', `技术支持：${supportContact}`, 11, 400)}
  </body>
</html>
`;
}
