// One thread of the feed: a tile per entry, the root first and the replies indented below it, each
// with its picture, header, body and action bar.
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef } from 'react'
import { assetUrl, itemUrl, sendEvent } from '../api.ts'
import { DropIcon, ReplyIcon, ShareIcon } from '../shell/icons.tsx'
import { roleColour } from '../theme.ts'
import type { CardTileView, PostCardView } from '../types.ts'
import { Markdown } from './Markdown.tsx'

const BUTTONS = {
  shareThread: { event: 'card.share', label: 'share thread', Icon: ShareIcon },
  reply: { event: 'card.reply', label: 'reply', Icon: ReplyIcon },
  drop: { event: 'card.drop', label: 'drop', Icon: DropIcon },
} as const

function Picture({ tile }: { tile: CardTileView }) {
  const picture = tile.picture
  if (picture === null) return null
  const src =
    picture.itemId !== null ? itemUrl(picture.itemId) : picture.asset !== null ? assetUrl(picture.asset) : ''
  if (src === '') return null
  const fit = picture.fit === 'fitWidth' ? 'contain' : picture.fit
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: picture.boxWidth,
        height: picture.boxHeight,
        bgcolor: roleColour(picture.background ?? 'muted'),
      }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        data-testid={picture.kind === 'svg' ? 'card-drawing' : 'card-picture'}
        sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
    </Box>
  )
}

function Tile({ card, tile }: { card: PostCardView; tile: CardTileView }) {
  const header = tile.header
  return (
    <Card
      elevation={3}
      data-testid="card-tile"
      data-post={tile.postId}
      sx={{
        width: '100%',
        maxWidth: tile.tileWidth,
        ml: `${tile.tileInset}px`,
        alignSelf: tile.isRoot ? 'stretch' : 'flex-end',
        overflow: 'hidden',
      }}
    >
      <Picture tile={tile} />
      {header !== null && (
        <Stack
          direction="row"
          spacing={1}
          sx={{
            alignItems: 'center',
            px: 1.5,
            py: 1,
            bgcolor: header.colour === null ? undefined : roleColour(header.colour),
          }}
        >
          <Avatar
            onClick={() => {
              if (header.avatarCopies) void sendEvent('card.avatar', { key: card.key, postId: tile.postId })
            }}
            sx={{
              width: 28,
              height: 28,
              fontSize: 16,
              bgcolor: roleColour(header.avatarColour),
              cursor: header.avatarCopies ? 'pointer' : 'default',
            }}
          >
            {header.avatarText}
          </Avatar>
          <Typography variant="subtitle2" sx={{ flex: 1 }} data-testid="card-title">
            {header.title}
          </Typography>
          {header.replyCount !== null && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <ReplyIcon fontSize="small" />
              <Typography variant="caption">{header.replyCount}</Typography>
            </Stack>
          )}
        </Stack>
      )}
      <Box sx={{ pl: 2, pr: 1.5, py: 1 }} data-testid="card-body">
        <Markdown
          text={tile.body}
          scale={tile.bodyScale}
          onLink={(text, href) => void sendEvent('card.link', { key: card.key, text, href })}
        />
      </Box>
      {tile.buttons.length > 0 && (
        <Stack direction="row" sx={{ justifyContent: 'flex-end', px: 1, pb: 0.5 }}>
          {tile.buttons.map((name) => {
            const { event, label, Icon } = BUTTONS[name]
            return (
              <Tooltip key={name} title={label}>
                <IconButton
                  aria-label={label}
                  size="small"
                  onClick={() => void sendEvent(event, { key: card.key, postId: tile.postId })}
                >
                  <Icon fontSize="small" />
                </IconButton>
              </Tooltip>
            )
          })}
        </Stack>
      )}
    </Card>
  )
}

export function PostCard({ card }: { card: PostCardView }) {
  const ref = useRef<HTMLDivElement>(null)
  // The card is built (its entries marked seen) once it scrolls into view.
  useEffect(() => {
    const element = ref.current
    if (element === null) return
    let reported = false
    const observer = new IntersectionObserver((entries) => {
      if (reported || !entries.some((e) => e.isIntersecting)) return
      reported = true
      void sendEvent('card.shown', { key: card.key })
      observer.disconnect()
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [card.key])
  return (
    <Stack
      ref={ref}
      spacing={1}
      data-testid="post-card"
      data-key={card.key}
      sx={{ alignItems: 'flex-end', width: '100%', maxWidth: 768 }}
    >
      {card.tiles.map((tile) => (
        <Tile key={tile.postId} card={card} tile={tile} />
      ))}
    </Stack>
  )
}
