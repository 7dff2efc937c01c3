/*
 * Lets the user search for communities, lists what the server returns and opens the one tapped. A
 * submitted search text goes to a list component that is keyed by it, so a new query mounts a new
 * list with its own load. An age refusal travels as an ordinary load result, which lets the list
 * show the age prompt and load again once that is done. Hiding a community on its own screen calls
 * back here and raises a counter in the same key, so the list is fetched anew.
 */
import { LuApiException } from '@lu/core';
import { LuAsyncView, LuPullToReload } from '@lu/core/views';
import { LuEmptyState, LuGlyph, LuGlyphView, LuPressable, LuTextField, luMaxLength, useLuTheme } from '@lu/design';
import { useCallback, useState } from 'react';
import type { Services } from '../../../core/services';
import { AgePrompt } from '../../age';
import type { Community } from '../domain/community';
import { communityRoute } from './community-parts';
import { CommunityScreen } from './community-screen';

/** What the browse list loaded: an age refusal instead of the list, or the communities. */
interface BrowseResult {
  /**
   * When this is set, communities is empty as well, so gate has to be looked at first to tell a
   * refusal from a search without hits.
   */
  gate: LuApiException | undefined;
  communities: readonly Community[];
}

const detailSeparator = '  -  ';
// The server reads at most this much of a query.
const searchFilters = [luMaxLength(100)];

/** The line under a community's description: its niche, country and language, those it has. */
export function communityDetails(community: Community): string {
  // Only undefined parts drop out, so no separator is left hanging: niche 'chess', no country and
  // language 'en' give 'chess  -  en'. With none of the three the result is '', which the row
  // tests for before drawing the line.
  return [community.niche, community.country, community.language].filter((part): part is string => part !== undefined).join(detailSeparator);
}

/**
 * Without a callback the onHidden property is left out altogether rather than passed as undefined.
 * The push is not awaited, so the caller goes on at once.
 */
export function openCommunity(services: Services, community: Community, onHidden?: () => void): void {
  void services.navigatorKey.push(
    communityRoute('community', () => <CommunityScreen services={services} community={community} {...(onHidden ? { onHidden } : {})} />),
  );
}

/** The browse tab: search, then the communities the server lists for this user. */
export function CommunitiesTab({ services }: { services: Services }) {
  const copy = services.copy;
  const theme = useLuTheme();
  // Holds the last submitted text, trimmed, not what is being typed. Submitting ' art ' after
  // 'art' therefore leaves the key unchanged and starts no new load.
  const [query, setQuery] = useState('');
  // Counts the communities hidden from this list: each one asks for the list again, which leaves it out.
  const [hides, setHides] = useState(0);
  // The updater form counts correctly even when the call comes from a community page opened
  // several renders ago. With the query 'art', the first hide moves the list's key from '0:art' to
  // '1:art'.
  const hidden = useCallback(() => setHides((n) => n + 1), []);

  // This return has to stay below the hooks: they must run in the same order whether or not the
  // flag is set.
  if (!services.flags.has('chat.communities')) {
    return <LuEmptyState glyph={LuGlyph.lock} title={copy.t('closed.title')} body={copy.t('community.closed')} />;
  }

  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
        <span aria-hidden="true" style={{ display: 'inline-flex', color: theme.tokens.palette.onSurfaceMuted.css() }}>
          <LuGlyphView glyph={LuGlyph.search} size={22} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <LuTextField
            label={copy.t('community.search')}
            hint={copy.t('community.search.example')}
            maxLines={1}
            inputFilters={searchFilters}
            onSubmitted={(text) => setQuery(text.trim())}
          />
        </div>
      </div>
      {/* A changed query, or a community hidden from it, is a new list with its own load. */}
      <BrowseList key={`${hides}:${query}`} services={services} query={query} onHidden={hidden} />
    </div>
  );
}

function BrowseList({ services, query, onHidden }: { services: Services; query: string; onHidden: () => void }) {
  const copy = services.copy;
  // Memoised so that the loader stays the same function across renders with the same services and
  // query.
  const load = useCallback(async (): Promise<BrowseResult> => {
    try {
      return { gate: undefined, communities: await services.communities.browse(query) };
    } catch (failure) {
      // The age refusal becomes a normal result because content can then draw the prompt and hand
      // it reload. Any other failure is thrown on for LuAsyncView to deal with.
      if (failure instanceof LuApiException && failure.isAgeGate) return { gate: failure, communities: [] };
      throw failure;
    }
  }, [services, query]);
  // A refused load also carries zero communities, so without the gate check it would count as
  // empty and the age prompt would not be reached.
  const isEmpty = useCallback((result: BrowseResult) => result.gate === undefined && result.communities.length === 0, []);

  return (
    <LuAsyncView<BrowseResult>
      load={load}
      isEmpty={isEmpty}
      emptyGlyph={LuGlyph.users}
      emptyTitle={copy.t('community.empty.title')}
      emptyBody={copy.t('community.empty.body')}
      lookup={(key) => copy.look(key)}
      content={(result, reload) =>
        result.gate !== undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <AgePrompt services={services} error={result.gate} onDone={reload} />
          </div>
        ) : (
          <LuPullToReload onReload={reload}>
            <ul aria-label={copy.t('community.title')} style={{ listStyle: 'none', margin: 0, padding: '0 8px' }}>
              {result.communities.map((community) => (
                <li key={community.id}>
                  <CommunityRow services={services} community={community} onHidden={onHidden} />
                </li>
              ))}
            </ul>
          </LuPullToReload>
        )
      }
    />
  );
}

function CommunityRow({ services, community, onHidden }: { services: Services; community: Community; onHidden: () => void }) {
  const theme = useLuTheme();
  const muted = theme.tokens.palette.onSurfaceMuted.css();
  const details = communityDetails(community);
  // Everything the row shows is spoken, the member count with its word.
  const members = services.copy.format('community.members', { count: community.memberCount });
  // Empty parts are dropped so that no stray '. ' is spoken: name 'Chess Club', no description,
  // details 'chess  -  en' and members '12 members' give 'Chess Club. chess  -  en. 12 members'.
  const spoken = [community.name, community.description, details, members].filter((part) => part !== '').join('. ');
  return (
    <LuPressable onTap={() => openCommunity(services, community, onHidden)} label={spoken} radius={12} style={{ display: 'flex', width: '100%' }}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px', width: '100%', boxSizing: 'border-box', textAlign: 'start' }}>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
          <span style={{ ...theme.text.titleMedium }}>{community.name}</span>
          <span style={{ ...theme.text.bodyMedium, color: muted }}>{community.description}</span>
          {details !== '' ? <span style={{ ...theme.text.bodySmall, color: muted }}>{details}</span> : null}
        </span>
        <span style={{ ...theme.text.labelLarge, display: 'inline-flex', alignItems: 'center', gap: 4, color: muted }}>
          <LuGlyphView glyph={LuGlyph.users} size={16} />
          {community.memberCount}
        </span>
      </span>
    </LuPressable>
  );
}
