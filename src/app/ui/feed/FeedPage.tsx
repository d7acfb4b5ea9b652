// The home page: the welcome view while there is no feed, else the list of post cards with the
// bottom panel and a small refresh button when new posts came. Pull to refresh is a desktop
// gesture here: a pointer dragged down, or the wheel turned up, at the top of the list, past the
// pull's displacement; its spinner turns until the whole pass is done.
//
// Over the feed nothing stands fixed: the refresh and share-a-file buttons have a strip of their own
// above the list, and snack bars take their room between the list and the panel, so that neither a
// card's header nor the panel is ever covered.
//
// The list is built lazily: the first cards at once, every other one when it comes within a list's
// height of what the list shows, a box of about its height standing in for it until then. Cards
// are memoised: a push names an unchanged card by its key and the shell hands back the same object,
// so that only the cards that changed render again.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import {
  memo,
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
import type { PostCardView, RootView } from '../types.ts'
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

/** Cards this near the top of the feed are built at once... */
const EARLY_CARDS = 8
/** ...the others once they come within the list's own height above or below what it shows. */
const NEAR_MARGIN = '100% 0px'
/** A tile without its picture, as it is about to be laid out: header, a few lines, the action bar. */
const TILE_HEIGHT_GUESS = 110
const TILE_GAP = 8

/** About the height a card will take: its picture boxes and a guess for the rest of each tile. */
function heightGuess(card: PostCardView): number {
  const tiles = card.tiles.reduce((sum, tile) => sum + (tile.picture?.boxHeight ?? 0) + TILE_HEIGHT_GUESS, 0)
  return tiles + TILE_GAP * Math.max(0, card.tiles.length - 1)
}

/** A card built once it comes near the list's view; until then a box of about its height. */
const LazyCard = memo(function LazyCard({
  card,
  list,
  early,
}: {
  card: PostCardView
  list: RefObject<HTMLDivElement | null>
  early: boolean
}) {
  const [built, setBuilt] = useState(early)
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const element = box.current
    if (built || element === null) return
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return
        observer.disconnect()
        setBuilt(true)
      },
      { root: list.current, rootMargin: NEAR_MARGIN },
    )
    observer.observe(element)
    return () => observer.disconnect()
  }, [built, list])
  if (built) return <PostCard card={card} />
  return (
    <Box
      ref={box}
      data-testid="card-placeholder"
      data-key={card.key}
      sx={{ width: '100%', maxWidth: card.tiles[0]?.tileWidth ?? 768, height: heightGuess(card) }}
    />
  )
})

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

  // Set at once, not at the next render: the wheel's later turns in the same gesture must not
  // start a new pull while the one they started is under way.
  const runningNow = useRef(false)

  const atTop = () => (list.current?.scrollTop ?? 0) <= 0
  const busy = running || feed.refreshing

  const refresh = useCallback(() => {
    runningNow.current = true
    setRunning(true)
    void sendEvent('feed.refresh').finally(() => {
      runningNow.current = false
      setRunning(false)
    })
  }, [])

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || busy || runningNow.current || !atTop() || ownsPointer(event.target)) return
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
    if (far && !busy && !runningNow.current) refresh()
  }
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const w = wheel.current
    const release = () => {
      w.total = 0
      setPulled(0)
    }
    clearTimeout(wheelRelease.current)
    if (event.deltaY >= 0 || !atTop() || busy || runningNow.current) {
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
          {feed.cards.map((card, i) => (
            <LazyCard key={card.key} card={card} list={list} early={i < EARLY_CARDS} />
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
