import type { HttpResponse, UiService, UploadRequest } from './services';
import type { PreparedImage } from './image-compress';

// The web services' file transfers and the preparation of picked pictures: none of it is
// needed before the member sends, fetches or picks a file, so it stays off the first download.

/**
 * Multipart upload of one local file. XMLHttpRequest rather than fetch: only it
 * reports how much of the body has gone out.
 */
export async function uploadWeb(req: UploadRequest): Promise<HttpResponse> {
  let blob: Blob;
  try {
    blob = await (await fetch(req.filePath)).blob();
  } catch (err) {
    throw { errMsg: `uploadFile:fail ${(err as Error)?.message ?? ''}`.trim() };
  }
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  const fileName = blob instanceof File && blob.name ? blob.name : `upload.${(blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')}`;
  form.append(req.name, blob, fileName);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.timeout = req.timeout;
    const onProgress = req.onProgress;
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.floor((e.loaded / e.total) * 100)));
      };
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' });
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' });
    xhr.send(form);
  });
}

/** Fetches a package into a local object URL, reporting whole percentages when the size is known. */
export async function downloadWithProgress(url: string, signal: AbortSignal, progress: (percent: number) => void): Promise<string> {
  const res = await fetch(url, { signal });
  if (!res.ok || !res.body) throw { errMsg: `downloadFile:fail ${res.status}` };
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done: end, value } = await reader.read();
    if (end) break;
    chunks.push(value);
    got += value.length;
    if (total > 0) progress(Math.min(100, Math.floor((got / total) * 100)));
  }
  progress(100);
  return URL.createObjectURL(new Blob(chunks as BlobPart[]));
}

const MB = 1024 * 1024;

/**
 * Turns the picked files into copies fit to upload. A file that cannot be used
 * is left out and the member is told why; the others go on.
 */
export async function prepareChosen(files: File[], ui: UiService): Promise<string[]> {
  if (files.length === 0) return [];
  const handles: string[] = [];
  const refused = new Set<'unsupported' | 'too-large'>();
  ui.showLoading('图片处理中…', true);
  // the resizer is needed only once a picture is picked: it stays out of the first download
  let limits: { maxBytes: number } | undefined;
  try {
    const { IMAGE_LIMITS, prepareImage } = await import('./image-compress');
    limits = IMAGE_LIMITS;
    for (const file of files) {
      const prepared = await prepareImage(file).catch((err: unknown): PreparedImage => {
        console.warn('[image] prepare fail', err);
        return { ok: false, reason: 'unsupported' };
      });
      if (prepared.ok) handles.push(URL.createObjectURL(prepared.blob));
      else refused.add(prepared.reason);
    }
  } finally {
    ui.hideLoading();
  }
  if (refused.has('unsupported')) ui.showToast({ title: '暂不支持该图片格式', icon: 'none' });
  else if (refused.has('too-large')) ui.showToast({ title: `图片不能超过 ${(limits?.maxBytes ?? 0) / MB}MB`, icon: 'none' });
  return handles;
}
