// The shapes the browser gets from the host: the state classes' own view types, taken as types only
// (nothing of the Node side is bundled).

export type { FeedPageView } from '../screens/feedPage.ts'
export type { CardTileView, PostCardView } from '../screens/postCard.ts'
export type {
  BrowserEffect,
  RootPanelView,
  RootView,
  ScreenEventName,
  SentView,
} from '../screens/root/index.ts'
export type { SettingsPageView, TextFieldView } from '../screens/settingsPage.ts'
