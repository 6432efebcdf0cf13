// DefaultTheme (not MD3LightTheme): Paper's babel plugin maps it to a deep import, keeping the
// rest of Paper's index out of the bundle.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';
import palette from './app_palette.generated.json';

/** The app's only theme: the seed-generated light scheme with the brand roles set over it. */
const light: MD3Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    ...(palette as Partial<MD3Theme['colors']>),
    primary: AppColors.amber,
    onPrimary: AppColors.black,
    secondary: AppColors.deepGold,
    surface: AppColors.white,
    onSurface: AppColors.ink,
    error: AppColors.red,
    background: AppColors.page,
    onBackground: AppColors.ink,
  },
};

export const AppTheme: { readonly light: MD3Theme } = Object.freeze({ light });
