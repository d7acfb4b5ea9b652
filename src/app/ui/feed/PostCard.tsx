// One thread of the feed: a tile per entry, the root first and the replies indented below it, each
// with its picture, header, body and action bar. A card tells the host once it has really been
// shown (scrolled into view), and again when its thread grew, so that only what was seen is marked.
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { memo, useEffect, useRef } from 'react'
import { assetUrl, itemUrl, sendEvent } from '../api.ts'
import { holdTabForClick } from '../shell/effects.ts'
import { DropIcon, ReplyIcon, ShareIcon } from '../shell/icons.tsx'
import { FOCUS_RING, pressable } from '../shell/pressable.ts'
import { roleColour } from '../theme.ts'
import type { CardTileView, PostCardView } from '../types.ts'
import { Markdown } from './Markdown.tsx'

const BUTTONS = {
  shareThread: { event: 'card.share', label: 'share thread', Icon: ShareIcon },
  reply: { event: 'card.reply', label: 'reply', Icon: ReplyIcon },
  drop: { event: 'card.drop', label: 'drop', Icon: DropIcon },
} as const

/** The avatar's radius. */
const AVATAR_RADIUS = 14

/**
 * The picture box: a drawing contained in its box (only ever an image source, so its scripts never
 * run and it loads nothing), or a bitmap covering the box, or fitted to its width when wider than
 * the screen, over the entry's state colour.
 */
function Picture({ tile }: { tile: CardTileView }) {
  const picture = tile.picture
  if (picture === null) return null
  const src =
    picture.itemId !== null ? itemUrl(picture.itemId) : picture.asset !== null ? assetUrl(picture.asset) : ''
  if (src === '') return null
  const fitWidth = picture.fit === 'fitWidth'
  return (
    <Box
      data-testid={picture.kind === 'svg' ? 'drawing-box' : 'picture-box'}
      data-fit={picture.fit}
      sx={{
        width: '100%',
        maxWidth: picture.boxWidth,
        height: picture.boxHeight,
        mx: 'auto',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: picture.background === null ? undefined : roleColour(picture.background),
      }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        // Fetched once the card comes near the view, as cards are built only when they show.
        loading="lazy"
        draggable={false}
        data-testid={picture.kind === 'svg' ? 'card-drawing' : 'card-picture'}
        sx={{
          display: 'block',
          width: '100%',
          height: fitWidth ? 'auto' : '100%',
          objectFit: fitWidth ? undefined : picture.fit,
          objectPosition: 'center',
        }}
      />
    </Box>
  )
}

function Header({ card, tile }: { card: PostCardView; tile: CardTileView }) {
  const header = tile.header
  if (header === null) return null
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid="card-header"
      data-colour={header.colour ?? ''}
      sx={{
        alignItems: 'center',
        width: '100%',
        maxWidth: header.width,
        alignSelf: 'flex-start',
        px: 1.5,
        py: 1,
        bgcolor: header.colour === null ? undefined : roleColour(header.colour),
      }}
    >
      <Avatar
        data-testid="card-avatar"
        {...(header.avatarCopies
          ? pressable(
              'copy mention',
              () => void sendEvent('card.avatar', { key: card.key, postId: tile.postId }),
            )
          : {})}
        sx={{
          width: 2 * AVATAR_RADIUS,
          height: 2 * AVATAR_RADIUS,
          fontSize: 16,
          bgcolor: roleColour(header.avatarColour),
          cursor: header.avatarCopies ? 'pointer' : 'default',
          ...FOCUS_RING,
        }}
      >
        <bdi>{header.avatarText}</bdi>
      </Avatar>
      {/* A peer's nick is isolated, so that its direction marks never turn the age around. */}
      <Typography variant="subtitle2" sx={{ flex: 1 }} data-testid="card-title" dir="auto">
        <bdi dir="auto" data-testid="card-nick">
          {header.nick}
        </bdi>
        ,{header.age}
      </Typography>
      {header.replyCount !== null && (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }} data-testid="card-reply-count">
          <ReplyIcon fontSize="small" />
          <Typography variant="caption">{header.replyCount}</Typography>
        </Stack>
      )}
    </Stack>
  )
}

/** A tapped link: the tab opens inside the click, and the card's step on the host says where to. */
function openLink(key: string, text: string, href: string): void {
  const release = holdTabForClick()
  void sendEvent('card.link', { key, text, href }).finally(release)
}

function Tile({ card, tile }: { card: PostCardView; tile: CardTileView }) {
  return (
    <Card
      elevation={3}
      data-testid="card-tile"
      data-post={tile.postId}
      data-root={tile.isRoot ? 'true' : 'false'}
      data-state={tile.stateColour}
      sx={{
        width: '100%',
        maxWidth: tile.tileWidth,
        ml: `${tile.tileInset}px`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Picture tile={tile} />
      <Header card={card} tile={tile} />
      <Box
        sx={{ width: '100%', maxWidth: tile.bodyWidth, boxSizing: 'border-box', pl: '16px', pr: 1.5, py: 1 }}
        data-testid="card-body"
        dir="auto"
      >
        <Markdown
          text={tile.body}
          scale={tile.bodyScale}
          onLink={(text, href) => openLink(card.key, text, href)}
        />
      </Box>
      {tile.buttons.length > 0 && (
        <Stack direction="row" sx={{ justifyContent: 'flex-end', px: 1, pb: 0.5 }} data-testid="card-actions">
          {tile.buttons.map((name) => {
            const { event, label, Icon } = BUTTONS[name]
            return (
              <Tooltip key={name} title={label}>
                <IconButton
                  aria-label={label}
                  size="small"
                  data-testid={`card-${name}`}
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

/** Rendered again only for a new card object: the shell keeps the one it holds for an unchanged card. */
export const PostCard = memo(function PostCard({ card }: { card: PostCardView }) {
  const ref = useRef<HTMLDivElement>(null)
  // The tiles the card holds: a thread that grew is reported again once it is seen.
  const entries = card.tiles.map((t) => t.postId).join(',')
  useEffect(() => {
    const element = ref.current
    if (element === null || entries === '') return
    const observer = new IntersectionObserver((seen) => {
      if (!seen.some((e) => e.isIntersecting)) return
      observer.disconnect()
      void sendEvent('card.shown', { key: card.key })
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [card.key, entries])
  const width = card.tiles[0]?.tileWidth ?? 768
  return (
    <Stack
      ref={ref}
      spacing={1}
      data-testid="post-card"
      data-key={card.key}
      sx={{ alignItems: 'flex-end', width: '100%', maxWidth: width }}
    >
      {card.tiles.map((tile) => (
        <Tile key={tile.postId} card={card} tile={tile} />
      ))}
    </Stack>
  )
})
