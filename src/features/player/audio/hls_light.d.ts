// hls.js's light build has the full build's API, less what the engine never uses (subtitles,
// DRM, alternate audio renditions, CMCD); its package ships no types of its own for it.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
