// The app shell: the event stream (the view, newest revision only, and the effects), the page in
// front (the feed page, with the settings page pushed over it as a history entry so that Back
// leaves it), the snack bar queue, the effect runner, the file choosers and the drop zone.
//
// The photo chooser offers pictures and drawings; a file larger than the host takes is not sent
// (the host says so), and a photo on its way shows its progress in the panel.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef, useState } from 'react'
import { connect, sendEvent, upload } from '../api.ts'
import { FeedPage } from '../feed/FeedPage.tsx'
import { SettingsPage } from '../settings/SettingsPage.tsx'
import type { RootView } from '../types.ts'
import { type PickProgress, ShellContext } from './context.ts'
import { runEffect } from './effects.ts'
import { listenForSharing, shareFiles } from './sharing.ts'
import { SnackBar, useSnacks } from './snacks.tsx'

/** What the photo chooser offers: pictures, and drawings by their ending as well as their type. */
const PHOTO_CHOICES = 'image/*,.svg'
/** Until the first view says otherwise. */
const DEFAULT_UPLOAD_MAX_BYTES = 32 * 1024 * 1024

/**
 * The host decides what shows: a pushed view picks the page, while pushed effects go to runEffect
 * with the snack queue and the photo chooser behind them. Sizes, Back presses and chosen files
 * travel the other way as events and uploads, and the page changes when a later view comes back.
 * viewRef mirrors the view state for callbacks that are registered once and would otherwise keep
 * the value of their first render. The browser history follows view.route, never the reverse.
 */
const SETTINGS_STATE = 'settings'

/**
 * The mark sits in the entry's own state, so it outlives a reload. An entry without state has null
 * there and counts as not settings.
 */
function inSettingsEntry(): boolean {
  return (history.state as { route?: string } | null)?.route === SETTINGS_STATE
}

export function App() {
  const [view, setView] = useState<RootView | undefined>(undefined)
  const [dragging, setDragging] = useState(false)
  const [pick, setPick] = useState<PickProgress | undefined>(undefined)
  const viewRef = useRef<RootView | undefined>(undefined)
  const photoInput = useRef<HTMLInputElement>(null)
  const attachInput = useRef<HTMLInputElement>(null)
  const snacks = useSnacks()

  const pickImage = useCallback(() => photoInput.current?.click(), [])
  const attachFiles = useCallback(() => attachInput.current?.click(), [])
  const uploadMaxBytes = useCallback(() => viewRef.current?.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES, [])

  const sendPhoto = async (file: File) => {
    if (file.size > uploadMaxBytes()) {
      await sendEvent('upload.tooLarge', { bytes: file.size })
      return
    }
    setPick({ sent: 0, total: file.size })
    try {
      await upload('photo', file, { onProgress: (sent, total) => setPick({ sent, total }) })
    } finally {
      setPick(undefined)
    }
  }

  useEffect(() => {
    const stop = connect(
      (next) => {
        // Pushes may overtake each other on reconnects; only a newer view replaces the one shown.
        if (viewRef.current !== undefined && next.rev < viewRef.current.rev) return
        viewRef.current = next
        setView(next)
      },
      (effect) =>
        void runEffect(effect, {
          snack: snacks.show,
          pickImage,
          routeChanged: () => {},
        }),
    )
    return stop
  }, [snacks.show, pickImage])

  useEffect(() => listenForSharing(setDragging, uploadMaxBytes), [uploadMaxBytes])

  useEffect(() => {
    const report = () =>
      void sendEvent('feed.screen', {
        width: Math.max(1, Math.round(window.innerWidth)),
        height: Math.max(1, Math.round(window.innerHeight)),
      })
    report()
    window.addEventListener('resize', report)
    return () => window.removeEventListener('resize', report)
  }, [])

  // The settings page is a history entry of its own: pushed when it shows, left when it goes.
  const route = view?.route
  useEffect(() => {
    if (route === 'settings' && !inSettingsEntry()) history.pushState({ route: SETTINGS_STATE }, '')
    else if (route === 'feed' && inSettingsEntry()) history.back()
  }, [route])
  useEffect(() => {
    const onPop = () => {
      if (viewRef.current?.route === 'settings' && !inSettingsEntry()) void sendEvent('settings.back')
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [])

  // Over the feed and its panel the feed page shows the snack in its column.
  const feedShown = view !== undefined && view.route === 'feed' && view.feed.kind === 'feed'
  return (
    <ShellContext.Provider
      value={{ pickImage, attachFiles, pick, snack: snacks.current, snackDone: snacks.done }}
    >
      <Box
        sx={{ minHeight: '100vh', bgcolor: 'background.default', position: 'relative' }}
        data-testid="shell"
      >
        {view === undefined ? (
          <Typography sx={{ p: 4 }} color="text.secondary">
            connecting…
          </Typography>
        ) : view.route === 'settings' && view.settings !== null ? (
          <SettingsPage view={view.settings} />
        ) : (
          <FeedPage view={view} />
        )}
        {dragging && (
          <Box
            data-testid="drop-zone"
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 10,
              border: 3,
              borderStyle: 'dashed',
              borderColor: 'primary.main',
              bgcolor: 'rgba(0,0,0,0.4)',
              pointerEvents: 'none',
            }}
          />
        )}
        <input
          ref={photoInput}
          type="file"
          accept={PHOTO_CHOICES}
          hidden
          data-testid="photo-input"
          onChange={(event) => {
            const file = event.target.files?.[0]
            event.target.value = ''
            if (file !== undefined) void sendPhoto(file)
          }}
        />
        <input
          ref={attachInput}
          type="file"
          multiple
          hidden
          data-testid="attach-input"
          onChange={(event) => {
            const files = Array.from(event.target.files ?? [])
            event.target.value = ''
            void shareFiles(files, uploadMaxBytes())
          }}
        />
        {!feedShown && <SnackBar current={snacks.current} done={snacks.done} />}
      </Box>
    </ShellContext.Provider>
  )
}
