import { useEffect } from 'react';

const NO_ZOOM = ', maximum-scale=1, user-scalable=no';

/**
 * While the calling screen is shown, the browser does not zoom the page: pinching there zooms the PC's
 * picture. Other screens keep page zoom for those who need larger text.
 */
export function useNoPageZoom(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (meta === null) return;
    const before = meta.content;
    meta.content = before + NO_ZOOM;
    return () => {
      meta.content = before;
    };
  }, []);
}
