import jsQR from 'jsqr';
import { sheet } from './sheet';

/** The largest side a picture is decoded at; phone photos are far bigger than a code needs. */
const MAX_SIDE = 1280;

/** the text of the QR code in an RGBA picture, or null */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number, thorough = false): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return code ? code.data : null;
}

/** decodes a chosen picture file: a code saved as a picture, or a photo of another phone's screen */
async function decodeFile(file: Blob): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('not a picture'));
      el.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    // a code often fills only part of a photo: try it whole first, then reduced
    for (const side of [Math.max(w, h), MAX_SIDE, 640]) {
      const scale = Math.min(1, side / Math.max(w, h));
      const cw = Math.max(1, Math.round(w * scale));
      const ch = Math.max(1, Math.round(h * scale));
      if (cw * ch > 4096 * 4096) continue;
      const canvas = document.createElement('canvas');
      canvas.width = cw;
      canvas.height = ch;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(img, 0, 0, cw, ch);
      const text = decodeRgba(ctx.getImageData(0, 0, cw, ch).data, cw, ch, true);
      if (text !== null) return text;
    }
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The code scanner: the camera in a full-screen sheet, decoding frame by frame, with
 * "从相册选择" for a code saved as a picture. Resolves with the code's text; rejects on cancel.
 */
export function scan(): Promise<{ result: string }> {
  return new Promise((resolve, reject) => {
    const view = sheet('qh-scan');
    view.root.innerHTML = `
      <div class="qh-scan__stage">
        <video class="qh-scan__video" playsinline muted></video>
        <div class="qh-scan__frame"><i></i></div>
      </div>
      <p class="qh-scan__hint">将二维码放入框内，即可自动扫描</p>
      <div class="qh-scan__actions">
        <label class="qh-scan__btn qh-scan__btn--album">从相册选择<input type="file" accept="image/*" hidden></label>
        <button type="button" class="qh-scan__btn qh-scan__btn--cancel">取消</button>
      </div>`;
    const video = view.root.querySelector('video')!;
    const hint = view.root.querySelector('.qh-scan__hint')!;
    const input = view.root.querySelector('input')!;
    let stream: MediaStream | null = null;
    let frame = 0;
    let done = false;

    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((track) => track.stop());
      view.close();
      if (text === null) reject(new Error('cancel'));
      else resolve({ result: text });
    };

    view.root.querySelector('.qh-scan__btn--cancel')!.addEventListener('click', () => finish(null));
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      hint.textContent = '识别中...';
      const text = await decodeFile(file).catch(() => null);
      if (text !== null) finish(text);
      else hint.textContent = '未识别到二维码，请换一张图片';
    });

    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const tick = () => {
      if (done) return;
      if (ctx && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth) {
        const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const text = decodeRgba(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
        if (text !== null) return finish(text);
      }
      frame = requestAnimationFrame(tick);
    };

    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = '无法使用相机，请从相册选择二维码图片';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (done) return s.getTracks().forEach((track) => track.stop());
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => {});
        frame = requestAnimationFrame(tick);
      })
      .catch(() => {
        hint.textContent = '无法使用相机，请从相册选择二维码图片';
      });
  });
}
