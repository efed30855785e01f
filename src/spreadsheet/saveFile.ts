// Saving a file on the device: the browser's ordinary download, nothing sent anywhere.

export function saveFile(data: BlobPart, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the bytes by the time the address is dropped.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
