// The app shell: the event stream (the view, newest revision only, and the effects), the page in
// front (the feed page, with the settings page pushed over it as a history entry so that Back
// leaves it), the snack bar queue, the effect runner, the file choosers and the drop zone.
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef, useState } from 'react'
import { connect, sendEvent, upload } from '../api.ts'
import { FeedPage } from '../feed/FeedPage.tsx'
import { SettingsPage } from '../settings/SettingsPage.tsx'
import type { RootView } from '../types.ts'
import { ShellContext } from './context.ts'
import { runEffect } from './effects.ts'
import { AttachIcon } from './icons.tsx'
import { listenForSharing, shareFiles } from './sharing.ts'
import { SnackBar, useSnacks } from './snacks.tsx'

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
  const viewRef = useRef<RootView | undefined>(undefined)
  const photoInput = useRef<HTMLInputElement>(null)
  const attachInput = useRef<HTMLInputElement>(null)
  const snacks = useSnacks()

  // Kept stable because the connect effect depends on it; a new function on each render would drop
  // and reopen the event stream.
  const pickImage = useCallback(() => photoInput.current?.click(), [])

  useEffect(() => {
    const stop = connect(
      (next) => {
        // Pushes may overtake each other on reconnects; only a newer view replaces the one shown.
        if (viewRef.current !== undefined && next.rev < viewRef.current.rev) return
        // With rev 7 shown, 6 has been dropped above, while 7 or 8 gets here. The ref is set by
        // hand so that the next push compares against this view without waiting for a render.
        viewRef.current = next
        setView(next)
      },
      (effect) =>
        void runEffect(effect, {
          snack: snacks.show,
          pickImage,
          // Nothing to do here: the history follows the route of the view, in the effect further
          // down.
          routeChanged: () => {},
        }),
    )
    return stop
  }, [snacks.show, pickImage])

  useEffect(() => listenForSharing(setDragging), [])

  useEffect(() => {
    const report = () =>
      void sendEvent('feed.screen', {
        width: Math.max(1, Math.round(window.innerWidth)),
        height: Math.max(1, Math.round(window.innerHeight)),
      })
    // resize fires only on a change, so the first size is sent at once.
    report()
    window.addEventListener('resize', report)
    return () => window.removeEventListener('resize', report)
  }, [])

  // The settings page is a history entry of its own: pushed when it shows, left when it goes.
  const route = view?.route
  // Runs on a change of route, not on every view. Before the first view the route is undefined and
  // neither branch applies. The entry check keeps a reload on the settings entry from pushing a
  // second one.
  useEffect(() => {
    if (route === 'settings' && !inSettingsEntry()) history.pushState({ route: SETTINGS_STATE }, '')
    else if (route === 'feed' && inSettingsEntry()) history.back()
  }, [route])
  useEffect(() => {
    const onPop = () => {
      // On Back the entry is already left while the view still says settings, so the host is told;
      // its feed view then finds no settings entry to leave. When the route effect itself calls
      // history.back(), the view already says feed and nothing is sent.
      if (viewRef.current?.route === 'settings' && !inSettingsEntry()) void sendEvent('settings.back')
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [])

  // A settings route with null settings falls through to the feed page, but the attach button goes
  // by the route alone and stays hidden.
  return (
    <ShellContext.Provider value={{ pickImage }}>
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
        {view?.route !== 'settings' && (
          <Tooltip title="share a file">
            <IconButton
              aria-label="share a file"
              onClick={() => attachInput.current?.click()}
              sx={{ position: 'fixed', top: 8, right: 8, zIndex: 3 }}
            >
              <AttachIcon />
            </IconButton>
          </Tooltip>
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
          accept="image/*"
          hidden
          data-testid="photo-input"
          onChange={(event) => {
            const file = event.target.files?.[0]
            // Cleared so that choosing the same file again still fires a change; the file is read
            // first because clearing empties the selection.
            event.target.value = ''
            if (file !== undefined) void upload('photo', file)
          }}
        />
        <input
          ref={attachInput}
          type="file"
          multiple
          hidden
          data-testid="attach-input"
          onChange={(event) => {
            // Copied into an array before the input is cleared, since the list belongs to the
            // input.
            const files = Array.from(event.target.files ?? [])
            event.target.value = ''
            void shareFiles(files)
          }}
        />
        <SnackBar current={snacks.current} done={snacks.done} />
      </Box>
    </ShellContext.Provider>
  )
}
