/**
 * Hands a file to the browser's own download: in a browser its download or
 * save dialog, in the application window the user's Downloads folder.
 */
export function downloadFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the Blob after the click returns; let it finish first.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
