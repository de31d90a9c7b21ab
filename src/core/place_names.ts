import { useCallback, useEffect, useState } from 'react';
import { useApiIfAny, useLang, useT } from './app_scope';
import { GeoCache } from './geo_cache';

// The country as replies name it.
const COUNTRY = 'Bangladesh';

/**
 * Place names from replies as the language shows them: in Bengali a district,
 * a division or the country gets its Bengali name (the lists are fetched once
 * for that). Free text, such as an area or a hospital, stays as it was typed.
 */
export function usePlaceName(): (name: string | null | undefined) => string {
  const api = useApiIfAny();
  const lang = useLang();
  const t = useT();
  const [ready, setReady] = useState(GeoCache.loaded());
  useEffect(() => {
    if (api == null || lang !== 'bn' || GeoCache.loaded()) return;
    let live = true;
    Promise.all([GeoCache.divisions(api), GeoCache.allDistricts(api)]).then(
      () => {
        if (live) setReady(true);
      },
      // Without the lists the English names stay; nothing else depends on them.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, lang]);
  return useCallback(
    (name: string | null | undefined) => {
      if (name != null && name.trim() === COUNTRY) return t('place.bangladesh');
      return GeoCache.placeName(name, lang);
    },
    // `ready` makes the function new once the lists arrive, so users re-render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lang, t, ready],
  );
}
