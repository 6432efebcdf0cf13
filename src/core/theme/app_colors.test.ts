import { AppColors, AppTextColors, textShade, withOpacity } from './app_colors';
import { AppTheme } from './app_theme';
import { composite, contrastRatio, darkenUntilContrast, toHsl } from './contrast';

const { white, page, field } = AppColors;
// A card under the pointer, or tapped in the works prelude: Paper's web card draws its hover as its
// ripple colour (onSurface at 12 %) at half, and the badges sit on that.
const hoveredCard = composite(AppTheme.light.colors.onSurface, 0.06, white);
const greenBox = composite(AppColors.green, 0.1, page);
const AA_TEXT = 4.5;

describe('contrast arithmetic', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#F5A623', '#FFFFFF', 2.03],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('composites a tint over its background as the screen shows it', () => {
    expect(composite(AppColors.green, 0.15, white)).toBe('#DEF6E7');
    // The same tint as the rgba() text the screens draw it with.
    expect(withOpacity(AppColors.green, 0.15)).toBe('rgba(34, 197, 94, 0.15)');
  });
});

/**
 * Every accent drawn as small text, with every background that text sits on: the backgrounds are
 * the page, cards and dialogs (white), the text-field fill, and the tinted boxes and badges, on a
 * card at rest and hovered.
 */
const TEXT_USES = [
  // outlined and text buttons, the focused field label
  ['amber', [white, page, field]],
  // the premium badge, the resume note
  [
    'deepGold',
    [composite(AppColors.warnAmber, 0.2, white), composite(AppColors.warnAmber, 0.2, hoveredCard), white],
  ],
  // error lines on the page, in cards and dialogs, the label of a field in error
  ['red', [white, page, field]],
  // the free badge, the subscription and order boxes, the "Clos" ticket state
  [
    'green',
    [composite(AppColors.green, 0.15, white), composite(AppColors.green, 0.15, hoveredCard), greenBox, white],
  ],
  // the "Ouvert" and "En cours" ticket states
  ['warnAmber', [white]],
] as const;

describe('text shades of the accents', () => {
  it.each(TEXT_USES)('%s text reads at AA on all its backgrounds', (name, backgrounds) => {
    const shade = AppTextColors[name];
    const accent = AppColors[name];
    // The accent itself fails somewhere, which is why the shade exists.
    expect(Math.min(...backgrounds.map((bg) => contrastRatio(accent, bg)))).toBeLessThan(AA_TEXT);
    for (const bg of backgrounds) expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it.each(TEXT_USES)('%s text keeps the hue and is darkened no further than needed', (name, backgrounds) => {
    const shade = AppTextColors[name];
    const accent = AppColors[name];
    // The lightest shade, in lightness steps of half a percent, that passes everywhere.
    expect(shade).toBe(darkenUntilContrast(accent, backgrounds, AA_TEXT));
    expect(Math.abs(toHsl(shade).h - toHsl(accent).h)).toBeLessThan(1.5);
    expect(toHsl(shade).l).toBeLessThan(toHsl(accent).l);
  });

  it('keeps the colours that already read: ink and muted text, and the large price in deep gold', () => {
    // The subscription and order boxes hold ink lines and muted hints.
    for (const bg of [white, page, field, greenBox]) {
      expect(contrastRatio(AppColors.ink, bg)).toBeGreaterThanOrEqual(AA_TEXT);
      expect(contrastRatio(AppColors.muted, bg)).toBeGreaterThanOrEqual(AA_TEXT);
    }
    expect(contrastRatio(AppColors.deepGold, white)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [AppColors.amber, AppTextColors.amber],
    [AppColors.red, AppTextColors.red],
    [AppColors.ink, AppColors.ink],
    [AppColors.black, AppColors.black],
  ])('textShade(%s) is %s', (accent, shade) => {
    expect(textShade(accent)).toBe(shade);
  });
});
