// @vitest-environment jsdom
// happy-dom's parser does not give the sanitiser a faithful DOM; jsdom does, as browsers do
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './rich-text';

describe('sanitizeHtml', () => {
  it('keeps the content and drops scripts, handlers, styles and frames', () => {
    const out = sanitizeHtml(
      '<h3>说明</h3><p style="color:red">好物</p><img src="/a.png" onerror="alert(1)"><script>alert(2)</script>' +
        '<iframe src="https://x.example"></iframe><a href="javascript:alert(3)">x</a><a href="https://ok.example">ok</a>',
    );
    const probe = document.createElement('div');
    probe.innerHTML = out;
    expect(probe.querySelector('h3')?.textContent).toBe('说明');
    expect(probe.querySelector('p')?.getAttribute('style')).toBeNull();
    expect(probe.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(probe.querySelectorAll('script, iframe, [onerror]')).toHaveLength(0);
    const links = [...probe.querySelectorAll('a')];
    expect(links[0]!.getAttribute('href')).toBeNull();
    expect(links[1]).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' });
  });

  it.each([[null], [undefined], [42], ['']])('%j gives the empty text', (v) => {
    expect(sanitizeHtml(v)).toBe('');
  });
});
