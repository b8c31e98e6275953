// A file handed over in the browser is a download of it, made from memory: no server round trip, so it works
// offline.
import type { Share } from './types';

// Chromium reads the blob after the click returns; revoking at once could cut the download short.
const REVOKE_AFTER_MS = 60_000;

export const browserShare: Share = {
  async shareFile(file) {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return true;
  },
};
