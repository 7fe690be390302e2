import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './markup.js';

describe('sanitizeRichText', () => {
  it.each([
    ['keeps the editor\'s formatting', '<p>好<strong>物</strong><em>推荐</em></p><ul><li>一</li></ul><h2>标题</h2>', '<p>好<strong>物</strong><em>推荐</em></p><ul><li>一</li></ul><h2>标题</h2>'],
    ['keeps a table of parameters', '<table><tr><td colspan="2" onclick="x">品名</td><th rowspan="x">大米</th></tr></table>', '<table><tr><td colspan="2">品名</td><th>大米</th></tr></table>'],
    ['drops scripts with their content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops event handlers and styles', '<p onclick="x()" style="color:red">a</p>', '<p>a</p>'],
    ['drops javascript links, keeping the text', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['sees through entities and blanks in a scheme', '<a href="jav&#x09;ascript:alert(1)">x</a><a href=" java\tscript:1">y</a>', '<a>x</a><a>y</a>'],
    ['keeps a safe link and marks it', '<a href="https://shop.example/a?b=1&amp;c=2">x</a>', '<a href="https://shop.example/a?b=1&#38;c=2" rel="noopener noreferrer">x</a>'],
    ['keeps own pictures, drops those without an address', '<img src="/static-img/shop/a.webp" alt="图" onerror="x"><img src="data:image/png;base64,AA">', '<img src="/static-img/shop/a.webp" alt="图">'],
    ['escapes a stray bracket', 'a < b > c', 'a &#60; b &#62; c'],
    ['closes what was left open, as a browser reads it, and drops stray closings', '<p><strong>a</p></em>b', '<p><strong>a</strong></p><strong>b</strong>'],
    ['drops comments and unknown tags', '<!-- x --><iframe src="/x"></iframe><custom-el>t</custom-el><svg><script>1</script></svg>', 't'],
    ['does not let an attribute break out', '<img src="/a.webp" alt="&quot; onerror=&quot;x">', '<img src="/a.webp" alt="&#34; onerror=&#34;x">'],
  ])('%s', (_, input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });
});
