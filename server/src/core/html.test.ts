/*
 * Runs the rich-text functions against tables of input and expected result. One group gives
 * sanitizeHtml markup that has to lose something, then loose angle brackets that have to survive
 * escaped, then formatting that has to come back untouched. The other group tests isBlank by
 * itself and then through sanitizeWithin, which sanitises first and judges blankness on the
 * result. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './errors.ts';
import { isBlank, sanitizeHtml, sanitizeWithin } from './html.ts';

describe('sanitizeHtml', () => {
  // Dropped elements are cut by their position in the output. For the script inside a script, the
  // filter yields "前ab后" with the opening at 1; the second opening is ignored while one is
  // pending, and the first closing tag ends the range at 3, leaving "前后". A closing tag of another
  // name does not end the range.
  it.each([
    ['a script with its code', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['a script in capitals', '<SCRIPT SRC="https://evil.example/x.js"></SCRIPT>文字', '文字'],
    ['a split script tag', '<scr<script>ipt>alert(1)</script>', '&lt;scr'],
    ['a script tag with a blank, which is only text', '< script>alert(1)</script>', '&lt; script&gt;alert(1)'],
    ['an event attribute', '<p onclick="alert(1)" onmouseover=steal()>点击</p>', '<p>点击</p>'],
    ['an image with onerror', '<img src=x onerror="alert(1)">图', '图'],
    ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '链接'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">链接</a>', '链接'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>后', '后'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>后', '后'],
    ['a style element', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['a style expression', '<span style="color:expression(alert(1))">字</span>', '<span>字</span>'],
    ['a style url', '<span style="background-color:url(javascript:alert(1))">字</span>', '<span>字</span>'],
    ['a style entity that hides a url', '<span style="color:red&#59;background:url(x)">字</span>', '<span>字</span>'],
    ['a style escape', '<span style="color:\\72 ed">字</span>', '<span>字</span>'],
    ['a quote breaking out of style', '<p style=\'color:red"><script>alert(1)</script>\'>字</p>', '<p>字</p>'],
    ['positioning css', '<p style="position:fixed;top:0;color:red">字</p>', '<p style="color: red">字</p>'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>后', '后'],
    ['a comment', '<p>字</p><!--[if IE]><script>alert(1)</script><![endif]-->', '<p>字</p>'],
    ['a div wrapper', '<div class="x" id="y"><p>字</p></div>', '<p>字</p>'],
    ['a class and id on a kept tag', '<p class="x" id="y" data-a="1">字</p>', '<p>字</p>'],
    ['a script between texts, leaving both', '前<script>x</script>后', '前后'],
    ['an image with onerror, without a trace', '前<img onerror=alert(1)>后', '前后'],
    ['an iframe with its content', '前<iframe src="https://evil.example">内容</iframe>后', '前后'],
    ['scripts and styles among paragraphs', '<p>前</p><script>x</script><p>中</p><style>p{}</style><p>后</p>', '<p>前</p><p>中</p><p>后</p>'],
    ['a script inside a script, up to the first end', '前<script>a<script>b</script>后', '前后'],
    ['a style holding a closing script', '前<style>a</script>b</style>后', '前后'],
    ['a script never closed, up to the end', '<p>前</p><script>alert(1)<p>后</p>', '<p>前</p>'],
    ['a closing script without its start', '前</script>后', '前后'],
    ['an unfinished formatting tag at the end', 'a<bc', 'a&lt;bc'],
  ])('removes %s', (_name, input, expected) => {
    // Exact equality also catches script code left behind as plain text, which a search for tags
    // would miss.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // An unfinished tag at the end is escaped before the drop logic sees it, so a trailing "<script"
  // opens no range and stays readable.
  it.each([
    ['a "<" that starts no tag', '造价<5万元，面积>80平', '造价&lt;5万元，面积&gt;80平'],
    ['comparisons', '<p>1 < 2 > 0</p>', '<p>1 &lt; 2 &gt; 0</p>'],
    ['comparisons outside a tag', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['a "<" and a letter at the end', 'a<b', 'a&lt;b'],
    ['an unfinished tag at the end', '<p>长度</p>前<script', '<p>长度</p>前&lt;script'],
  ])('keeps the text of %s, escaped', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Styles here are already spelled as safeStyle rebuilds them, "name: value" joined by "; ", so
  // "color:red" would not come back identical.
  it.each([
    ['paragraphs and breaks', '<p>第一行<br>第二行</p><p>第三段</p>'],
    ['emphasis', '<p><strong>粗</strong><b>粗</b><em>斜</em><i>斜</i><u>下划线</u><s>删除</s></p>'],
    ['lists', '<ul><li>强电</li><li>弱电</li></ul><ol><li>打压</li></ol>'],
    ['headings and quotes', '<h1>一</h1><h2>二</h2><h3>三</h3><h4>四</h4><blockquote><p>引用</p></blockquote>'],
    ['allowed styles', '<p style="text-align: center"><span style="color: #e03e2d; background-color: rgb(255, 255, 0)">字</span></p>'],
    ['escaped text', '<p>强弱电间距≥30cm &amp; 1 &lt; 2</p>'],
    ['a written "[removed]"', '<p>见[removed]与[/removed]</p>'],
  ])('keeps %s', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });
});

describe('blank rich text', () => {
  // The zero-width space needs its own removal because trim() leaves it, whereas trim() does take
  // the ideographic space.
  it.each(['', ' \n\t', '\u3000', '<p></p>', '<p><br></p>', '<p> </p><p><br/></p>', '&nbsp;', '<p>&nbsp;&nbsp;</p>', '&#160;\u200b'])(
    '%j shows nothing',
    (text) => {
      expect(isBlank(text)).toBe(true);
    },
  );

  it.each(['字', '<p>0</p>', '&lt;', '<p>&nbsp;a</p>', '<br>·'])('%j shows something', (text) => {
    expect(isBlank(text)).toBe(false);
  });

  // The first case depends on sanitising first: the raw text would still show "alert(1)" once its
  // tags are stripped.
  it.each(['<p><script>alert(1)</script></p>', '<iframe>内容</iframe>&nbsp;', '<p><img src=x onerror=alert(1)></p>', ' <p><br></p> '])(
    'sanitizeWithin refuses %j with the blank message when asked, and keeps it otherwise',
    (html) => {
      // The length refusal is a Refusal too, so the message tells the two apart.
      expect(() => sanitizeWithin(html, 100, '过长', '请填写内容')).toThrow(new Refusal('请填写内容'));
      // Blank does not mean empty: the first case returns "<p></p>".
      expect(isBlank(sanitizeWithin(html, 100, '过长'))).toBe(true);
    },
  );

  it('sanitizeWithin keeps text that shows something', () => {
    expect(sanitizeWithin('<p>前<script>x</script>后</p>', 100, '过长', '请填写内容')).toBe('<p>前后</p>');
  });
});
