// The shapes the browser gets from the host: the state classes' own view types, taken as types only
// (nothing of the Node side is bundled).

export type {
  BrowserEffect,
  CardTileView,
  FeedPageView,
  PostCardView,
  RootPanelView,
  RootView,
  ScreenEventName,
  SentView,
  SettingsPageView,
  TextFieldView,
} from '../screens/index.ts'
