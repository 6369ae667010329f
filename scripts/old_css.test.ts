/*
 * Pins down which CSS the checker reports as unsafe for Chrome 72 and which it lets pass. Small
 * style sheets go through `findNewerCss` as strings, so no build is needed. Most cases compare
 * only the feature messages, word for word, so rewording one in the checker breaks its row here;
 * line and selector have a case of their own. The extraction of `<style>` contents from a page is
 * tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { findNewerCss, inlineStyles } from './old_css';

const features = (css: string, grids: string[] = []) => findNewerCss(css, grids).map((f) => f.feature);

describe('findNewerCss', () => {
  // A value the old engine can't read passes only after a readable declaration of the same
  // property. In `width:min(90vw,360px);width:90vw` the fallback comes second, so nothing is
  // recorded for `width` yet when `min()` is met, and it is reported.
  it.each([
    ['.row{display:flex;gap:8px}', 'gap outside a grid container (flex gap is Chrome 84)'],
    ['.col{display:flex;flex-direction:column;row-gap:4px}', 'row-gap outside a grid container (flex gap is Chrome 84)'],
    ['.x{column-gap:4px}', 'column-gap outside a grid container (flex gap is Chrome 84)'],
    ['@media (min-width:400px){.row{gap:8px}}', 'gap outside a grid container (flex gap is Chrome 84)'],
    ['.a{aspect-ratio:1.6}', 'aspect-ratio (Chrome 88)'],
    ['.a{position:absolute;inset:0}', 'inset (Chrome 87)'],
    ['.a{inset-inline-start:0}', 'inset (Chrome 87)'],
    ['.a{translate:0 4px}', 'individual transform property (Chrome 104)'],
    ['.a{width:min(90vw,360px)}', 'min()/max()/clamp() (Chrome 79) in width without an earlier fallback'],
    ['.a{font-size:clamp(12px,4vw,16px)}', 'min()/max()/clamp() (Chrome 79) in font-size without an earlier fallback'],
    ['.a{width:90vw;height:max(10px,5vh)}', 'min()/max()/clamp() (Chrome 79) in height without an earlier fallback'],
    ['.a{width:min(90vw,360px);width:90vw}', 'min()/max()/clamp() (Chrome 79) in width without an earlier fallback'],
    ['.a{height:100dvh}', 'dynamic viewport unit (Chrome 108) in height without an earlier fallback'],
    ['.a{color:color-mix(in srgb,red,blue)}', 'color-mix() (Chrome 111) in color without an earlier fallback'],
    ['.a{overflow-wrap:anywhere}', 'overflow-wrap: anywhere (Chrome 80) in overflow-wrap without an earlier fallback'],
    ['.a :is(b,c){color:red}', ':is() (Chrome 88)'],
    [':where(.a) b{color:red}', ':where() (Chrome 88)'],
    ['.a:has(b){color:red}', ':has() (Chrome 105)'],
    ['.a:focus-visible,.b{outline:0}', ':focus-visible (Chrome 86)'],
    ['@layer base{.a{color:red}}', '@layer (newer than Chrome 72: the whole block is dropped)'],
    ['@layer base, theme;', '@layer (newer than Chrome 72: the whole block is dropped)'],
    ['@container (min-width:300px){.a{color:red}}', '@container (newer than Chrome 72: the whole block is dropped)'],
    ['.grid{display:grid}.grid .cell{display:flex;gap:2px}', 'gap outside a grid container (flex gap is Chrome 84)'],
  ])('should name %s', (css, feature) => {
    // Passes when the message is among the findings, so a row doesn't notice extra ones.
    expect(features(css)).toContain(feature);
  });

  it('should find nothing in CSS Chrome 72 lays out the same', () => {
    const css = `
      /* gap: 8px; aspect-ratio: 1; inset: 0 in a comment */
      .grid{display:grid;grid-template-columns:repeat(4,1fr);gap:4px;grid-gap:4px}
      .inline{display:inline-grid!important;row-gap:2px;column-gap:3px}
      .a{width:90vw;width:min(90vw,360px)}
      .b{height:calc(100vh - 50px);height:calc(100dvh - 50px - env(safe-area-inset-bottom))}
      .c{grid-template-columns:minmax(0,1fr) auto;max-width:360px;min-height:56px}
      .d{padding-top:env(safe-area-inset-top);top:0;right:0;bottom:0;left:0}
      .e::after{content:"gap:1px;inset:0"}
      .f:not(.g):focus-within{outline:0}
      @media (max-width:400px){.h{display:grid;gap:2px}}
      @keyframes spin{from{transform:rotate(0)}to{transform:rotate(360deg)}}
      @supports (gap:1px){.i{margin:0}}
      .row > * + *{margin-left:8px}
      .j{overflow-wrap:break-word;overflow-wrap:anywhere;line-break:anywhere}
    `;
    expect(findNewerCss(css)).toEqual([]);
  });

  it('should let gap stand on a selector named as a grid container', () => {
    expect(features('.board{gap:6px}', ['.board'])).toEqual([]);
    // The rule's selector is compared as a whole, so a list that merely includes `.board` isn't
    // excused: `.other` may not be a grid.
    expect(features('.board,.other{gap:6px}', ['.board'])).toHaveLength(1);
  });

  it('should give the line and selector of each finding', () => {
    const css = '.a{color:red}\n.b{\n  display:flex;\n  gap:8px\n}\n.c{aspect-ratio:1}';
    expect(findNewerCss(css)).toEqual([
      { line: 2, selector: '.b', feature: 'gap outside a grid container (flex gap is Chrome 84)' },
      { line: 6, selector: '.c', feature: 'aspect-ratio (Chrome 88)' },
    ]);
  });
});

describe('inlineStyles', () => {
  it('should give the text of each style element', () => {
    const html = '<head><style>.a{gap:1px}</style><link rel="stylesheet"></head><body><style media="x">.b{}</style></body>';
    expect(inlineStyles(html)).toEqual(['.a{gap:1px}', '.b{}']);
  });
});
