import { createContext, useContext, type ComponentType } from 'react';
import type { MessageWithId } from '../../contract/records';

// Screens open one another by name: `nav.push(pages.textChat())`. Which component a name stands
// for is the registry's business (app/pageRegistry.tsx), handed in by the composition, so no
// screen imports another.

/** Each page's name and the parameters it opens with. */
export interface PageParams {
  gate: object;
  home: object;
  search: object;
  textChat: object;
  voiceChat: object;
  savedChat: { message: MessageWithId };
  profile: object;
  userProfile: object;
  subscription: object;
  brain: object;
  /** the home shell's tab views */
  chatTools: object;
  voiceTools: object;
  history: { active?: boolean };
}

export type PageName = keyof PageParams;
export type PageRegistry = { readonly [K in PageName]: ComponentType<PageParams[K]> };

const RegistryContext = createContext<PageRegistry | null>(null);
export const PageRegistryProvider = RegistryContext.Provider;

function RegisteredPage<K extends PageName>({ name, params }: { name: K; params: PageParams[K] }) {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('pages used outside PageRegistryProvider');
  const Page = registry[name] as ComponentType<PageParams[K]>;
  return <Page {...params} />;
}

const page =
  <K extends PageName>(name: K) =>
  (params: PageParams[K] = {} as PageParams[K]) => <RegisteredPage name={name} params={params} />;

export const pages = {
  gate: page('gate'),
  home: page('home'),
  search: page('search'),
  textChat: page('textChat'),
  voiceChat: page('voiceChat'),
  savedChat: (params: PageParams['savedChat']) => <RegisteredPage name="savedChat" params={params} />,
  profile: page('profile'),
  userProfile: page('userProfile'),
  subscription: page('subscription'),
  brain: page('brain'),
  chatTools: page('chatTools'),
  voiceTools: page('voiceTools'),
  history: page('history'),
} as const;
