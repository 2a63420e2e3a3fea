// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EMPTY_MARKUP, escapeHtml, html, isMarkup, joinMarkup, setMarkup } from './html';

describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['&amp;', '&amp;amp;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
  ])('%j -> %j', (value, expected) => {
    // Existing entities get no special treatment: the ampersand of an already escaped text is
    // escaped once more.
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('html template', () => {
  // Left raw, the leading quote and bracket would end a double-quoted attribute and its tag, and
  // the rest would become elements.
  const hostile = `"><img src=x onerror=alert(1)><b title='`;

  it('escapes every interpolated text, in content and in attributes', () => {
    document.body.innerHTML = '';
    setMarkup(document.body, html`<p title="${hostile}">${hostile}</p>`);
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
    const p = document.querySelector('p')!;
    // The parser turns the entities back into characters, so both places read back exactly the
    // text that went in.
    expect(p.getAttribute('title')).toBe(hostile);
    expect(p.textContent).toBe(hostile);
  });

  it('passes nested template output through unchanged and escapes list items one by one', () => {
    const item = (name: string) => html`<li>${name}</li>`;
    const list = html`<ul>${['<a>', 'b&c'].map(item)}</ul>`;
    expect(String(list)).toBe('<ul><li>&lt;a&gt;</li><li>b&amp;c</li></ul>');
  });

  it('a plain string that looks like markup is still escaped', () => {
    // String() yields a primitive without the symbol key that marks markup, so the next template
    // treats it as ordinary text.
    const markupText = String(html`<b>bold</b>`);
    expect(String(html`${markupText}`)).toBe('&lt;b&gt;bold&lt;/b&gt;');
  });

  it('renders nothing for null, undefined and false, but keeps 0', () => {
    // Empty values are compared strictly, so 0 falls through to escapeHtml and prints as a digit.
    expect(String(html`[${null}${undefined}${false}${0}]`)).toBe('[0]');
  });

  it('joins markup and recognises only its own output', () => {
    expect(String(joinMarkup([html`<i>1</i>`, EMPTY_MARKUP, html`<i>2</i>`]))).toBe('<i>1</i><i>2</i>');
    expect(isMarkup(html``)).toBe(true);
    // A toString method is not enough, because isMarkup looks for a symbol that the html module
    // does not export.
    expect(isMarkup({ toString: () => '<b>' })).toBe(false);
  });
});
