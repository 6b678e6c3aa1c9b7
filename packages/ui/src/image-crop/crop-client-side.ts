/** A crop area in the pixels of the image's natural size (square for the kit's cropper). */
export interface PixelCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The image could not be loaded.'));
    image.src = url;
  });
}

/**
 * Cuts `area` out of the image at full size into a PNG data URL (transparency kept). Fails when
 * the browser cannot make a drawing surface of the area's size, instead of handing on the empty
 * image it would encode then; nothing is downscaled.
 */
export async function cropClientSide(imageUrl: string, area: PixelCrop): Promise<string> {
  const image = await loadImage(imageUrl);
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(`The browser cannot make an image of ${area.width} × ${area.height} pixels.`);
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  const url = canvas.toDataURL('image/png');
  if (!url.startsWith('data:image/png')) throw new Error(`The browser cannot make an image of ${area.width} × ${area.height} pixels.`);
  return url;
}
