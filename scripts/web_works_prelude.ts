/**
 * The works prelude of index.html (a step of scripts/web_shell_build.ts): the styles of the works
 * tab as the app draws it (top bar, cards, bottom bar, in the app's measures and colours), with
 * which the page's end script draws a returning listener's last works list before the app's
 * scripts have run (src/core/web_shell/works_prelude_page.ts). The markup is built by that script
 * from the kept list: index.html itself holds nothing of any listener.
 */
import { AppColors, AppTextColors, withOpacity } from '../src/core/theme/app_colors';
import palette from '../src/core/theme/app_palette.generated.json';
import { WORKS_PRELUDE, WORKS_SEARCH } from '../src/core/web_shell/works_prelude_contract';
import { FONT } from './web_login_prelude';

/** The works tab's text font on the web (the app's plain texts). */
const TEXT_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * The works prelude's styles. The measures are the works tab's: a top bar of 64, cards of 106
 * with a gap of 10 in a list padded by 16, covers of 64, a bottom bar of 80 whose tabs share at
 * most 3 × 168, the page's column at most 600 wide.
 */
export function worksPreludeStyle(): string {
  const c = AppColors;
  const root = `#${WORKS_PRELUDE.rootId}`;
  const shown = `.${WORKS_PRELUDE.shownClass}`;
  return [
    `${root}{display:none}`,
    `${shown} #konteo-splash{display:none!important}`,
    `${shown} ${root}{display:flex;flex-direction:column;position:fixed;inset:0;z-index:10;overflow:hidden;background:${c.page};font-family:${TEXT_FONT}}`,
    `.kw-column{flex:1;min-height:0;width:100%;max-width:600px;margin:0 auto;display:flex;flex-direction:column}`,
    `.kw-bar{flex:none;position:relative;height:64px;background:${c.white}}`,
    `.kw-bar-title{position:absolute;left:56px;right:60px;top:18px;margin:0;text-align:center;font:700 18px/28px ${FONT};color:${c.ink}}`,
    `.kw-glyph{display:block;flex:none}`,
    `.kw-medal{position:absolute;right:20px;top:20px}`,
    `.kw-head{flex:none;box-sizing:border-box;overflow:hidden;padding:${WORKS_SEARCH.paddingTop}px 16px 0}`,
    `.kw-search{height:${WORKS_SEARCH.height}px;border-radius:12px;background:${c.field}}`,
    `.kw-list{flex:1;min-height:0;overflow:hidden;padding:16px}`,
    `.kw-cell{height:116px;box-sizing:border-box;padding-bottom:10px}`,
    `.kw-card{box-sizing:border-box;height:106px;display:flex;align-items:center;padding:12px;border:1px solid ${c.field};border-radius:16px;background:${c.white};cursor:pointer;outline-offset:2px}`,
    `.kw-card:focus-visible{outline:2px solid ${c.amber}}`,
    `.kw-cover{flex:none;width:64px;height:64px;border-radius:12px;overflow:hidden;background:${c.field};display:flex;align-items:center;justify-content:center}`,
    `.kw-cover-image{width:64px;height:64px;object-fit:cover}`,
    `.kw-texts{flex:1;min-width:0;margin:0 12px;display:flex;flex-direction:column}`,
    `.kw-title-row{display:flex;align-items:center}`,
    `.kw-title{flex:1;min-width:0;font-size:15px;line-height:20px;font-weight:700;color:${c.ink};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `.kw-badge{flex:none;margin-left:8px;border-radius:8px;padding:2px 8px;font-size:11px;line-height:14px;font-weight:700}`,
    `.kw-premium{background:${withOpacity(c.warnAmber, 0.2)};color:${AppTextColors.deepGold}}`,
    `.kw-free{background:${withOpacity(c.green, 0.15)};color:${AppTextColors.green}}`,
    `.kw-synopsis{margin-top:4px;height:36px;font-size:13px;line-height:18px;color:${c.muted};overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow-wrap:break-word}`,
    `.kw-detail{margin-top:4px;font-size:12px;line-height:16px;color:${c.muted};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `.kw-play{flex:none;width:36px;height:36px;display:flex;align-items:center;justify-content:center}`,
    `.kw-spinner{display:none;box-sizing:border-box;width:28px;height:28px;border:3px solid ${c.amber};border-right-color:transparent;border-radius:50%;animation:kw-turn .8s linear infinite}`,
    // A card tapped before the app is ready: pressed, and the play mark turns until the work opens.
    `.${WORKS_PRELUDE.tappedClass}{background:${withOpacity(c.ink, 0.06)}}`,
    `.${WORKS_PRELUDE.tappedClass} .kw-play .kw-glyph{display:none}`,
    `.${WORKS_PRELUDE.tappedClass} .kw-spinner{display:block}`,
    `@keyframes kw-turn{to{transform:rotate(360deg)}}`,
    `.kw-tabs{flex:none;height:80px;background:${palette.elevation.level2}}`,
    `.kw-tabs-row{display:flex;height:100%;max-width:504px;margin:0 auto}`,
    `.kw-tab{flex:1;min-width:0;box-sizing:border-box;padding:12px 0 16px;display:flex;flex-direction:column;align-items:center}`,
    `.kw-pill{width:64px;height:32px;border-radius:16px;display:flex;align-items:center;justify-content:center}`,
    `.kw-selected .kw-pill{background:${palette.secondaryContainer}}`,
    `.kw-tab-label{margin-top:4px;font:500 12px/16px ${FONT};letter-spacing:.5px;color:${palette.onSurfaceVariant};white-space:nowrap}`,
    `.kw-selected .kw-tab-label{color:${c.ink}}`,
  ].join('');
}

const HEAD_MARK = /<!-- works prelude -->[\s\S]*?<!-- \/works prelude -->\n?/g;

/** index.html with the works prelude's styles in the head. */
export function withWorksPrelude(html: string): string {
  const cleaned = html.replace(HEAD_MARK, '');
  const head = `<!-- works prelude -->\n<style id="${WORKS_PRELUDE.styleId}">${worksPreludeStyle()}</style>\n<!-- /works prelude -->\n`;
  return cleaned.replace('</head>', `${head}</head>`);
}
