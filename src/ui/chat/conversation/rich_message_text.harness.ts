/*
 * Contract checks that draw the message text in a real document and compare computed styles, sizes
 * and text. Each check mounts its own element, reads it synchronously and unmounts it in a finally
 * block, so a failed check leaves nothing behind for the next. The theme tokens are set on the
 * mounted element, and the drawn text inherits them from there. It needs a DOM with working style
 * and layout, as it measures boxes.
 */
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { check, checkEqual, type ContractRunner } from '../../../core/contract';
import { mentionPattern } from '../rules/mention_pattern';
import { RichMessageText, type RichMessageTextProps } from './rich_message_text';

// Distinct values per token, so each drawn colour names the token it came from.
const tokens: Record<string, string> = {
  '--qo-text': 'rgb(10, 10, 10)',
  '--qo-surface2': 'rgb(20, 20, 20)',
  '--qo-surface3': 'rgb(30, 30, 30)',
  '--qo-accent': 'rgb(40, 40, 40)',
  '--qo-accent-soft': 'rgb(50, 50, 50)',
  '--qo-warning-soft': 'rgb(60, 60, 60)',
  '--qo-warn-text': 'rgb(70, 70, 70)',
};
/**
 * Written in the form getComputedStyle gives colours in, because the checks compare strings.
 */
const white = 'rgb(255, 255, 255)';

/**
 * Draws a view in a box 300 px wide and hands back the element with its cleanup. The caller must
 * call unmount, which ends the React root before the element leaves the page.
 */
function mount(view: ReactElement): { el: HTMLElement; unmount(): void } {
  const el = document.createElement('div');
  el.style.width = '300px';
  for (const [k, v] of Object.entries(tokens)) el.style.setProperty(k, v);
  // The element has to be in the document before it is read: a detached one has no computed style
  // or size.
  document.body.append(el);
  const root = createRoot(el);
  // Without flushSync React may render later, and the caller would query an empty element.
  flushSync(() => root.render(view));
  return {
    el,
    unmount() {
      flushSync(() => root.unmount());
      el.remove();
    },
  };
}

function drawn(props: RichMessageTextProps) {
  return mount(createElement(RichMessageText, props));
}

/**
 * Fails with a clear message when a selector found nothing, so callers can pass a querySelector
 * result straight in.
 */
function css(el: Element | null | undefined): CSSStyleDeclaration {
  check(el, 'element is drawn');
  return getComputedStyle(el);
}

const names = new Map([['u-an', 'An']]);
const text = 'Xem `npm test` ở https://an@a.vn/x, hỏi @An và @all **gấp**';
const pattern = mentionPattern(['u-an', 'all'], (id) => names.get(id));

export function register(r: ContractRunner): void {
  r.it('links, code and mentions take the theme tokens on another person’s bubble', () => {
    const m = drawn({ text, mentionPattern: pattern, myName: 'Bình', mine: false });
    try {
      const p = m.el.querySelector('p');
      checkEqual(css(p).color, tokens['--qo-text'], 'paragraph');
      checkEqual(css(p).fontSize, '14.5px');

      const link = m.el.querySelector('a');
      check(link, 'a link');
      checkEqual(link.textContent, 'https://a.vn/x', 'the shown text leaves out the user information');
      checkEqual(link.getAttribute('href'), 'https://an@a.vn/x', 'the target keeps it');
      checkEqual(link.target, '_blank');
      checkEqual(link.rel.split(' ').sort(), ['noopener', 'noreferrer']);
      checkEqual(css(link).color, tokens['--qo-accent'], 'link colour');
      check(css(link).textDecorationLine.includes('underline'), 'link is underlined');
      // The source has 'x,' with no space between, so this proves that the link ends before the
      // comma.
      checkEqual(link.nextSibling?.textContent?.startsWith(', hỏi '), true, 'the comma after the link stays text');

      const code = m.el.querySelector('code');
      checkEqual(code?.textContent, 'npm test');
      checkEqual(css(code).backgroundColor, tokens['--qo-surface3'], 'inline code background');
      check(css(code).fontFamily.includes('monospace'), 'inline code in monospace');
      // Inline code is 0.9 of the paragraph's 14.5 px, which is 13.05 px.
      checkEqual(css(code).fontSize, `${14.5 * 0.9}px`);

      const [an, all] = [...m.el.querySelectorAll('span')].filter((s) => s.textContent?.startsWith('@'));
      checkEqual([an?.textContent, all?.textContent], ['@An', '@all']);
      checkEqual([css(an).color, css(an).backgroundColor], [tokens['--qo-accent'], tokens['--qo-accent-soft']], 'mention of another');
      checkEqual([css(all).color, css(all).backgroundColor], [tokens['--qo-warn-text'], tokens['--qo-warning-soft']], 'mention of everyone');
      checkEqual(css(an).fontWeight, '600');
      checkEqual(css(m.el.querySelector('strong')).fontWeight, '600');
    } finally {
      m.unmount();
    }
  });

  r.it('on the viewer’s own bubble every mark is white or white-tinted', () => {
    // The fence adds a code box after the paragraph. That box holds a pre and no code element, so
    // the query for 'code' below still finds the inline one.
    const m = drawn({ text: `${text}\n\`\`\`\nmã\n\`\`\``, mentionPattern: pattern, myName: 'An', mine: true });
    try {
      checkEqual(css(m.el.querySelector('p')).color, white, 'paragraph');
      const link = css(m.el.querySelector('a'));
      checkEqual([link.color, link.textDecorationColor], [white, white], 'link');
      checkEqual(css(m.el.querySelector('code')).backgroundColor, 'rgba(255, 255, 255, 0.2)', 'inline code');
      for (const s of [...m.el.querySelectorAll('span')].filter((x) => x.textContent?.startsWith('@'))) {
        checkEqual([css(s).color, css(s).backgroundColor], [white, 'rgba(255, 255, 255, 0.2)'], `mention ${s.textContent}`);
      }
      // The background and colour sit on the div around the pre, not on the pre itself.
      const box = m.el.querySelector('pre')?.parentElement;
      checkEqual([css(box).backgroundColor, css(box).color], ['rgba(0, 0, 0, 0.2)', white], 'code box');
    } finally {
      m.unmount();
    }
  });

  r.it('a mention of the viewer takes the warning tokens', () => {
    const m = drawn({ text: 'chào @An', mentionPattern: pattern, myName: 'An', mine: false });
    try {
      const an = [...m.el.querySelectorAll('span')].find((s) => s.textContent === '@An');
      checkEqual([css(an).color, css(an).backgroundColor], [tokens['--qo-warn-text'], tokens['--qo-warning-soft']]);
    } finally {
      m.unmount();
    }
  });

  r.it('a link whose target is not a usable address draws no address', () => {
    const m = drawn({ text: 'http://[zz]/x', mine: false });
    try {
      const link = m.el.querySelector('a');
      checkEqual(link?.textContent, 'http://[zz]/x');
      // Checks the attribute and not link.href, which reads as an empty string when the attribute
      // is absent. React leaves the attribute out when its value is undefined.
      checkEqual(link?.hasAttribute('href'), false, 'nothing to open');
    } finally {
      m.unmount();
    }
  });

  r.it('code blocks are boxes in monospace that scroll sideways; the trailing gap follows the last block', () => {
    const alone = drawn({ text: '```ts\nconst x = 1;\n```', mine: false });
    try {
      const box = alone.el.firstElementChild as HTMLElement;
      // One block without a gap is returned as it is, so the mounted element's first child is the
      // code box and not a column.
      checkEqual(alone.el.childElementCount, 1, 'a single block is drawn alone');
      checkEqual(box.textContent, 'const x = 1;');
      checkEqual([css(box).backgroundColor, css(box).borderTopLeftRadius, css(box).overflowX], [tokens['--qo-surface2'], '8px', 'auto']);
      const pre = css(box.querySelector('pre'));
      checkEqual([pre.fontSize, pre.whiteSpace], ['12.5px', 'pre']);
    } finally {
      alone.unmount();
    }
    const gapped = drawn({ text: '```\nx\n```', mine: false, trailingGap: 52 });
    try {
      const column = gapped.el.firstElementChild as HTMLElement;
      // The same kind of single block now yields two nodes, box and gap, and two nodes are wrapped
      // in a column.
      checkEqual(column.childElementCount, 2, 'code box and gap in a column');
      checkEqual(css(column).flexDirection, 'column');
      const gap = column.lastElementChild as HTMLElement;
      checkEqual([gap.getBoundingClientRect().width, gap.getBoundingClientRect().height], [52, 14]);
    } finally {
      gapped.unmount();
    }
    const para = drawn({ text: 'a\n```x```\nb', mine: false, trailingGap: 40 });
    try {
      // The text parses to paragraph, code box, paragraph. Index 1 is the paragraph of 'b', the
      // last block, and only that one gets the gap, as a span 40 px wide inside its line.
      const p = para.el.querySelectorAll('p')[1];
      const gap = p?.lastElementChild as HTMLElement | undefined;
      checkEqual([gap?.getBoundingClientRect().width, gap?.getBoundingClientRect().height], [40, 12], 'inline gap ends the last paragraph');
    } finally {
      para.unmount();
    }
  });

  r.it('an empty text draws an empty column', () => {
    const m = drawn({ text: '', mine: false });
    try {
      // A missing root would give undefined and fail, so an element must be drawn even for no
      // text.
      checkEqual(m.el.firstElementChild?.childElementCount, 0);
    } finally {
      m.unmount();
    }
  });
}
