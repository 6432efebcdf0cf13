// babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into an import of expo's virtual env module
// (ESM, untransformed under node_modules); in plain Node it is just process.env.
export const env = process.env;
