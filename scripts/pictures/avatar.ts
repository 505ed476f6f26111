// The profile picture of an account that has none of its own.
export function drawDefaultAvatar(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">` +
    '<rect width="200" height="200" fill="#eceff1"/>' +
    '<circle cx="100" cy="78" r="38" fill="#b0bec5"/>' +
    '<path d="M28 200 C28 150 60 128 100 128 C140 128 172 150 172 200 Z" fill="#b0bec5"/>' +
    '</svg>'
  );
}
