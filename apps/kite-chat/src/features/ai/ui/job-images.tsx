import { LuTextAction, useLuOneAtATime } from '@lu/design';
import { useState } from 'react';
import type { Copy } from '../../../core/copy';
import type { JobAsset } from '../domain/job-update';

/**
 * The produced images, cover-fitted and rounded; one that fails to load takes no space. While a hand-over
 * is on its way, further taps send nothing: each would put the picture in the studio once more.
 */
export function JobImages({ assets, copy, onSend }: { assets: readonly JobAsset[]; copy: Copy; onSend: () => Promise<void> }) {
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  const oneSend = useLuOneAtATime();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {assets
          .filter((asset) => !broken.has(asset.assetId))
          .map((asset, i) => (
            <img
              key={asset.assetId}
              src={asset.url}
              alt={`${copy.t('brief.title')} ${i + 1}`}
              onError={() => setBroken((old) => new Set([...old, asset.assetId]))}
              style={{ width: 200, height: 200, maxWidth: '100%', objectFit: 'cover', borderRadius: 22 }}
            />
          ))}
      </div>
      <LuTextAction label={copy.t('ai.send_to_vovuru')} onTap={() => void oneSend(onSend)} />
    </div>
  );
}
