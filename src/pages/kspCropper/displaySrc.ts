/**
 * Pictures are kept as files of the private document directory ("_doc/…"), which an <img> cannot
 * address; this gives an address the web view can show for such a path (a data URL or another
 * address comes back as it is) and releases it when the path changes or the view goes.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { platform } from '../../platform';
import { DOC_PREFIX } from '../../platform/files';

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'image/bmp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'application/octet-stream';
}

export function useDisplaySrc(source: () => string): Ref<string> {
  const url = ref('');
  let owned = '';
  let generation = 0;
  const release = () => {
    if (owned) URL.revokeObjectURL(owned);
    owned = '';
  };
  watch(
    source,
    async (path) => {
      const gen = ++generation;
      if (!path || !path.startsWith(DOC_PREFIX)) {
        release();
        url.value = path ?? '';
        return;
      }
      try {
        const bytes = await platform().files.readBytes(path);
        if (gen !== generation) return;
        release();
        owned = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(bytes) }));
        url.value = owned;
      } catch (err) {
        console.warn('picture cannot be shown', path, err);
        if (gen !== generation) return;
        release();
        url.value = '';
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    generation++;
    release();
  });
  return url;
}
