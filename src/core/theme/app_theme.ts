import { DefaultTheme, type MD3Theme } from 'react-native-paper';

// Placeholder until the generated scheme lands.
export const AppTheme: { readonly light: MD3Theme } = { light: DefaultTheme };
