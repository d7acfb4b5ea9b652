// The home page: the welcome view while there is no feed, else the list of post cards with the
// bottom panel, a small refresh button when new posts came, and refresh by wheel at the top.
import Box from '@mui/material/Box'
import Fab from '@mui/material/Fab'
import LinearProgress from '@mui/material/LinearProgress'
import Stack from '@mui/material/Stack'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useRef } from 'react'
import { assetUrl, sendEvent } from '../api.ts'
import { Panel } from '../panel/Panel.tsx'
import { RefreshIcon } from '../shell/icons.tsx'
import type { RootView } from '../types.ts'
import { PostCard } from './PostCard.tsx'

function Welcome({ view }: { view: Extract<RootView['feed'], { kind: 'welcome' }> }) {
  const notice = view.lines.length - 1
  return (
    <Box sx={{ pt: '50px', textAlign: 'center' }} data-testid="welcome">
      <Box
        component="img"
        src={assetUrl(view.picture)}
        alt=""
        sx={{ height: view.pictureHeight, maxWidth: '100%', objectFit: 'contain' }}
      />
      <Box sx={{ pl: '20px', pt: '5px', pr: '20px' }}>
        {view.lines.map((line, i) => (
          <Typography key={line} sx={{ fontSize: i === notice ? `${view.noticeScale}rem` : undefined }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  )
}

export function FeedPage({ view }: { view: RootView }) {
  const feed = view.feed
  const list = useRef<HTMLDivElement>(null)
  if (feed.kind === 'welcome') return <Welcome view={feed} />
  const panel = view.panel
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="feed">
      {feed.refreshing && <LinearProgress sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 4 }} />}
      <Box
        ref={list}
        sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1 }}
        onWheel={(event) => {
          if (event.deltaY < 0 && (list.current?.scrollTop ?? 0) <= 0 && !feed.refreshing)
            void sendEvent('feed.refresh')
        }}
      >
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          {feed.cards.map((card) => (
            <PostCard key={card.key} card={card} />
          ))}
        </Stack>
      </Box>
      {panel !== null && (
        <Box sx={{ flex: 'none', minHeight: feed.panel.height, display: 'flex', justifyContent: 'center' }}>
          <Panel view={panel} />
        </Box>
      )}
      {feed.refreshButton && (
        <Tooltip title="refresh">
          <Fab
            size="small"
            color="primary"
            aria-label="refresh"
            onClick={() => void sendEvent('feed.refresh')}
            sx={{ position: 'fixed', right: 16, bottom: feed.panel.height + 16 }}
          >
            <RefreshIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  )
}
