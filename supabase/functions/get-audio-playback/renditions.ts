// The rendition choice is shared with create-download-lease: it lives in _shared/renditions.ts.
export * from '../_shared/renditions.ts';
