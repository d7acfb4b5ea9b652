// The home page: the welcome view while there is no feed, else the list of post cards with the
// bottom panel and a small refresh button when new posts came. Pull to refresh is a desktop
// gesture here: a pointer dragged down, or the wheel turned up, at the top of the list, past the
// pull's displacement; its spinner turns until the whole pass is done.
//
// Over the feed nothing stands fixed: the refresh and share-a-file buttons have a strip of their own
// above the list, and snack bars take their room between the list and the panel, so that neither a
// card's header nor the panel is ever covered.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import {
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react'
import { assetUrl, sendEvent } from '../api.ts'
import { PANEL_FIELD_ID, Panel } from '../panel/Panel.tsx'
import { useShell } from '../shell/context.ts'
import { AttachIcon, RefreshIcon } from '../shell/icons.tsx'
import { InlineSnack } from '../shell/snacks.tsx'
import type { RootView } from '../types.ts'
import { PostCard } from './PostCard.tsx'

/** How far the list is pulled past its top before a refresh starts. */
export const PULL_DISPLACEMENT = 40
const PULL_STROKE = 2.5
const SPINNER_SIZE = 32
/** A press moves this far before it counts as a pull. */
const DRAG_SLOP = 6
/** Wheel turns further apart than this start a new pull; a pull left short springs back after it. */
const WHEEL_PAUSE_MS = 400

type FeedView = Extract<RootView['feed'], { kind: 'feed' }>

/** The attach chooser; over the welcome view, which has no cards, it floats in the corner. */
function AttachButton({ floating }: { floating: boolean }) {
  const shell = useShell()
  return (
    <Tooltip title="share a file">
      <IconButton
        aria-label="share a file"
        onClick={shell.attachFiles}
        sx={floating ? { position: 'fixed', top: 8, right: 8, zIndex: 3 } : undefined}
      >
        <AttachIcon />
      </IconButton>
    </Tooltip>
  )
}

function Welcome({ view }: { view: Extract<RootView['feed'], { kind: 'welcome' }> }) {
  const notice = view.lines.length - 1
  return (
    <Box sx={{ pt: '50px', textAlign: 'center' }} data-testid="welcome">
      <AttachButton floating />
      <Box
        component="img"
        src={assetUrl(view.picture)}
        alt=""
        data-testid="welcome-picture"
        sx={{
          display: 'block',
          mx: 'auto',
          height: view.pictureHeight,
          maxWidth: '100%',
          objectFit: 'contain',
          objectPosition: 'center bottom',
        }}
      />
      <Box sx={{ pl: '20px', pt: '5px', pr: '20px' }}>
        {view.lines.map((line, i) => (
          <Typography
            key={line}
            data-testid={i === notice ? 'welcome-notice' : 'welcome-line'}
            sx={{ fontSize: i === notice ? `${view.noticeScale}rem` : '1rem' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  )
}

/** Elements a press on which is theirs, not the start of a pull (text is selected by dragging). */
function ownsPointer(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, input, textarea, [data-testid="card-body"], [data-testid="compose-panel"]') !==
      null
  )
}

/** The pull: how far it is pulled, and whether its pass is still running. */
function usePull(feed: FeedView, list: RefObject<HTMLDivElement | null>) {
  const [pulled, setPulled] = useState(0)
  const [running, setRunning] = useState(false)
  const drag = useRef<{ id: number; y: number; held: boolean } | undefined>(undefined)
  const wheel = useRef({ total: 0, last: 0 })
  // A wheel has no release, as a drag has: a pull the wheel leaves short springs back by this timer.
  const wheelRelease = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(() => () => clearTimeout(wheelRelease.current), [])

  const atTop = () => (list.current?.scrollTop ?? 0) <= 0
  const busy = running || feed.refreshing

  const refresh = useCallback(() => {
    setRunning(true)
    void sendEvent('feed.refresh').finally(() => setRunning(false))
  }, [])

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || busy || !atTop() || ownsPointer(event.target)) return
    drag.current = { id: event.pointerId, y: event.clientY, held: false }
  }
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current
    if (start === undefined || start.id !== event.pointerId) return
    const dy = Math.max(0, event.clientY - start.y)
    // Held only once it really moves, so that a press without a drag stays a click (the avatar's).
    if (!start.held && dy > DRAG_SLOP) {
      start.held = true
      event.currentTarget.setPointerCapture(event.pointerId)
    }
    if (start.held) setPulled(dy)
  }
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current
    if (start === undefined || start.id !== event.pointerId) return
    drag.current = undefined
    const far = start.held && event.type === 'pointerup' && event.clientY - start.y > PULL_DISPLACEMENT
    setPulled(0)
    if (far && !busy) refresh()
  }
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const w = wheel.current
    const release = () => {
      w.total = 0
      setPulled(0)
    }
    clearTimeout(wheelRelease.current)
    if (event.deltaY >= 0 || !atTop() || busy) {
      release()
      return
    }
    if (event.timeStamp - w.last > WHEEL_PAUSE_MS) w.total = 0
    w.last = event.timeStamp
    w.total += -event.deltaY
    if (w.total > PULL_DISPLACEMENT) {
      release()
      refresh()
    } else {
      setPulled(w.total)
      wheelRelease.current = setTimeout(release, WHEEL_PAUSE_MS)
    }
  }

  return {
    pulled,
    busy,
    refresh,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onWheel,
    },
  }
}

function PullSpinner({ pulled, busy }: { pulled: number; busy: boolean }) {
  if (!busy && pulled === 0) return null
  const progress = Math.min(100, (pulled / PULL_DISPLACEMENT) * 100)
  return (
    <Box
      data-testid="pull-spinner"
      data-running={busy ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        top: busy ? 16 : Math.min(pulled, PULL_DISPLACEMENT) / 2,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 4,
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.75, boxShadow: 3, display: 'flex' }}>
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={(PULL_STROKE * 44) / SPINNER_SIZE}
          {...(busy ? {} : { variant: 'determinate', value: progress })}
        />
      </Box>
    </Box>
  )
}

/** The first tab stop, shown while it has the focus: to the text field, past every card's buttons. */
function SkipToField() {
  return (
    <Button
      variant="contained"
      data-testid="skip-to-field"
      onClick={() => document.getElementById(PANEL_FIELD_ID)?.focus()}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        zIndex: 5,
        textTransform: 'none',
        transform: 'translateY(-200%)',
        '&:focus, &:focus-visible': { transform: 'none' },
      }}
    >
      skip to the text field
    </Button>
  )
}

function Feed({ view, feed }: { view: RootView; feed: FeedView }) {
  const list = useRef<HTMLDivElement>(null)
  const pull = usePull(feed, list)
  const shell = useShell()
  const panel = view.panel
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="feed">
      {panel !== null && <SkipToField />}
      <PullSpinner pulled={pull.pulled} busy={pull.busy} />
      <Stack
        direction="row"
        spacing={1}
        data-testid="feed-bar"
        sx={{ flex: 'none', justifyContent: 'flex-end', alignItems: 'center', px: 1, pt: 0.5 }}
      >
        {feed.refreshButton && (
          <Tooltip title="refresh">
            <Fab
              size="small"
              color="primary"
              aria-label="refresh"
              data-testid="refresh-button"
              onClick={pull.refresh}
            >
              <RefreshIcon />
            </Fab>
          </Tooltip>
        )}
        <AttachButton floating={false} />
      </Stack>
      <Box
        ref={list}
        data-testid="feed-list"
        sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1, touchAction: 'pan-y' }}
        {...pull.handlers}
      >
        <Stack
          spacing={2}
          sx={{
            alignItems: 'center',
            transform: pull.pulled > 0 ? `translateY(${pull.pulled / 2}px)` : undefined,
          }}
        >
          {feed.cards.map((card) => (
            <PostCard key={card.key} card={card} />
          ))}
        </Stack>
      </Box>
      <InlineSnack current={shell.snack} done={shell.snackDone} />
      {panel !== null && (
        <Box sx={{ flex: 'none', minHeight: feed.panel.height, display: 'flex', justifyContent: 'center' }}>
          <Panel view={panel} />
        </Box>
      )}
    </Box>
  )
}

export function FeedPage({ view }: { view: RootView }) {
  const feed = view.feed
  if (feed.kind === 'welcome') return <Welcome view={feed} />
  return <Feed view={view} feed={feed} />
}
