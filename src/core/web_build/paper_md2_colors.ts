/**
 * The Material 2 palette entries Paper's own modules import (its `styles/themes/v2/colors`, 257
 * colours, about 23 KiB raw). On the web, metro.config.js sends Paper's imports of that module here;
 * the app draws with its Material 3 theme. paper_md2_colors.test.ts checks every name Paper imports
 * is here, with Paper's value.
 */
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
