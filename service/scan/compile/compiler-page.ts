// Runs inside headless Chromium: compiles one photo with the tracker
// library's compiler (WebGL) and hands its data back.
import { Compiler } from 'mind-ar/dist/mindar-image.prod.js';

declare global {
  interface Window {
    compileTargetPhoto(photoAddress: string): Promise<{ width: number; height: number; base64: string }>;
    reportCompileProgress?: (percent: number) => void;
  }
}

window.compileTargetPhoto = async (photoAddress) => {
  const image = new Image();
  image.src = photoAddress;
  await image.decode();
  const compiler = new Compiler();
  await compiler.compileImageTargets([image], (percent) => window.reportCompileProgress?.(percent));
  const data = compiler.exportData();
  let binary = '';
  for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return { width: image.width, height: image.height, base64: btoa(binary) };
};
