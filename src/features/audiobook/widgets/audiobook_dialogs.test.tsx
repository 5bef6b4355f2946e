/*
 * Renders the two dialogs to static HTML strings and checks, without a DOM, which text names or
 * describes them. Each test takes an id from an aria attribute of the dialog tag, then looks up
 * the text of the element carrying that id, so a reference to an absent element fails just as a
 * wrong text does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AudiobookKeyDialog, DeletePlanDialog } from './audiobook_dialogs.tsx';

const noop = () => {};

/** The value of `name` on the first tag matching `tag`. */
function attribute(html: string, tag: RegExp, name: string): string | undefined {
  const element = tag.exec(html)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/** The text of the element carrying `id`. */
function textById(html: string, id: string): string | undefined {
  // An id may hold characters with a meaning in a regular expression, so all but word characters
  // and hyphens are escaped.
  const escaped = id.replace(/[^\w-]/g, (c) => `\\${c}`);
  return new RegExp(`id="${escaped}"[^>]*>([^<]*)<`).exec(html)?.[1];
}

describe('the audiobook dialogs', () => {
  it('the delete dialog is named by its title and described by its text', () => {
    const html = renderToStaticMarkup(
      <DeletePlanDialog
        title="删除整本听书音频？"
        text="已生成的 MP3 会被删除。"
        onAnswer={noop}
      />,
    );
    const labelledBy = attribute(html, /<dialog[^>]*>/, 'aria-labelledby') ?? '';
    const describedBy = attribute(html, /<dialog[^>]*>/, 'aria-describedby') ?? '';
    expect(textById(html, labelledBy)).toBe('删除整本听书音频？');
    expect(textById(html, describedBy)).toBe('已生成的 MP3 会被删除。');
  });

  it('the key dialog is named by its title', () => {
    const html = renderToStaticMarkup(<AudiobookKeyDialog onAnswer={noop} />);
    const labelledBy = attribute(html, /<dialog[^>]*>/, 'aria-labelledby') ?? '';
    expect(textById(html, labelledBy)).toBe('填写 MiMo API Key');
  });
});
