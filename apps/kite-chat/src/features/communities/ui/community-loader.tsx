/*
 * Fetches a community by its id and then swaps its own page for the community screen. An age
 * refusal comes back as a result instead of an error, so the prompt can be shown and the same load
 * repeated after it. The swap is done by a component that draws nothing and acts only once it is
 * mounted.
 */
import { LuApiException } from '@lu/core';
import { LuAsyncView } from '@lu/core/views';
import { LuScaffold } from '@lu/design';
import { useCallback, useEffect } from 'react';
import type { Services } from '../../../core/services';
import { AgePrompt } from '../../age';
import type { Community } from '../domain/community';
import { communityRoute } from './community-parts';
import { CommunityScreen } from './community-screen';

/**
 * The loader fills exactly one of the two fields, and content picks its branch by which one is
 * set.
 */
interface Loaded {
  community: Community | undefined;
  gate: LuApiException | undefined;
}

/** Opens a community from a link, then gives its place to the community screen. */
export function CommunityLoader({ services, communityId }: { services: Services; communityId: string }) {
  const copy = services.copy;
  const load = useCallback(async (): Promise<Loaded> => {
    try {
      return { community: await services.communities.detail(communityId), gate: undefined };
    } catch (failure) {
      // Only the age refusal is kept as a result; other failures must reach LuAsyncView as errors.
      if (failure instanceof LuApiException && failure.isAgeGate) return { community: undefined, gate: failure };
      throw failure;
    }
  }, [services, communityId]);
  return (
    <LuScaffold title="">
      <LuAsyncView<Loaded>
        load={load}
        isEmpty={() => false}
        lookup={(key) => copy.look(key)}
        content={(loaded, reload) =>
          loaded.community !== undefined ? (
            <ReplaceWith services={services} community={loaded.community} />
          ) : loaded.gate !== undefined ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <AgePrompt services={services} error={loaded.gate} onDone={reload} />
            </div>
          ) : null
        }
      />
    </LuScaffold>
  );
}

/** Back from the community leaves it directly, never to this loader. */
function ReplaceWith({ services, community }: { services: Services; community: Community }) {
  useEffect(() => {
    // The zero delay moves the replace out of the effect into a later task. The cleanup cancels it
    // if the component goes, or its props change, before then, so one mount cannot replace the
    // page twice.
    const timer = services.platform.clock.setTimeout(() => {
      void services.navigatorKey.replace(communityRoute('community', () => <CommunityScreen services={services} community={community} />));
    }, 0);
    return () => services.platform.clock.clearTimeout(timer);
  }, [services, community]);
  return null;
}
