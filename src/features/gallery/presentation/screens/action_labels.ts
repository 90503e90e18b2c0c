/**
 * Accessible names of icon buttons the text catalog has no keys for. The app always runs in Chinese,
 * so they are written in Chinese, like the toolkit's own built-in texts.
 */
export const shareLabel = '分享';
