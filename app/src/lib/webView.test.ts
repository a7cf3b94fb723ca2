import { describe, expect, it } from 'vitest';
import { frameSandbox, parseOriginList, webViewAddress } from '@/lib/webView';

const origins = { own: ['https://app.example.cn', 'http://api.example.cn'], help: ['https://help.example.com'] };

describe('webViewAddress: what the help web view may show', () => {
  it.each([
    ['https on a help origin', 'https://help.example.com/faq/1.html?x=1#a', 'https://help.example.com/faq/1.html?x=1#a'],
    ['https on the app origin', 'https://app.example.cn/agreement/user.html', 'https://app.example.cn/agreement/user.html'],
    ['http on the API origin', 'http://api.example.cn/help.html', 'http://api.example.cn/help.html'],
    ['the default port written out, normalised', 'https://help.example.com:443/a', 'https://help.example.com/a'],
    ['upper-case host, normalised', 'HTTPS://HELP.EXAMPLE.COM/a', 'https://help.example.com/a'],
    ['backslashes, read as the browser reads them', 'https:\\\\help.example.com\\a', 'https://help.example.com/a'],
    ['http on a help origin', 'http://help.example.com/faq', null],
    ['https on the API origin, served on http only', 'https://api.example.cn/help.html', null],
    ['a foreign https origin', 'https://evil.example/faq', null],
    ['a help host on another port', 'https://help.example.com:8443/faq', null],
    ['a look-alike host', 'https://help.example.com.evil.example/faq', null],
    ['javascript:', 'javascript:alert(document.cookie)', null],
    ['javascript: in mixed case with blanks', ' JavaScript:alert(1)', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['a protocol-relative address', '//evil.example/faq', null],
    ['a path of the app', '/agreement/user.html', null],
    ['user and password', 'https://user:pass@help.example.com/faq', null],
    ['a user name alone', 'https://help.example.com@evil.example/faq', null],
    ['malformed', 'https://', null],
    ['empty', '', null],
  ])('%s', (_, url, shown) => {
    expect(webViewAddress(url, origins)).toBe(shown);
  });
});

describe('frameSandbox', () => {
  const own = ['https://app.example.cn'];
  it.each([
    ['an own page by path: scripts only in an opaque origin', '/agreement/user.html', 'allow-scripts'],
    ['an own page by full address', 'https://app.example.cn/help/1.html', 'allow-scripts'],
    ['a foreign page keeps its own origin', 'https://help.example.com/faq', 'allow-scripts allow-same-origin'],
    ['data: gets nothing', 'data:text/html,hi', ''],
    ['javascript: gets nothing', 'javascript:alert(1)', ''],
  ])('%s', (_, src, sandbox) => {
    expect(frameSandbox(src, 'https://app.example.cn/#/pages/agreement/user', own)).toBe(sandbox);
  });
});

describe('parseOriginList', () => {
  it('normalises the entries and drops blanks and repeats', () => {
    expect(parseOriginList(' https://Help.Example.com/ ,, https://help.example.com:443,https://b.example', 'X')).toEqual([
      'https://help.example.com',
      'https://b.example',
    ]);
    expect(parseOriginList('', 'X')).toEqual([]);
  });

  it.each(['http://help.example.com', 'https://help.example.com/docs', 'https://a@help.example.com', 'https://help.example.com/?a', 'help.example.com'])(
    'refuses %s, naming the setting',
    (entry) => {
      expect(() => parseOriginList(`https://ok.example,${entry}`, 'VITE_WEBVIEW_ORIGINS')).toThrow(/^VITE_WEBVIEW_ORIGINS: ".+" is not an https origin/);
    },
  );
});
