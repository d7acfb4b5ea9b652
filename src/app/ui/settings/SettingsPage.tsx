// The settings page, pushed over the feed: profile picture, avatar choice, nick and peer/onion
// fields, "done!", the traffic line, the export, and the information panel with the download
// link's QR code drawn as squares.
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import Select from '@mui/material/Select'
import Stack from '@mui/material/Stack'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { assetUrl, itemUrl, sendEvent } from '../api.ts'
import { BackIcon } from '../shell/icons.tsx'
import { roleColour } from '../theme.ts'
import type { SettingsPageView } from '../types.ts'

/** Four modules of light around the code, as readers expect. */
const QUIET_ZONE = 4

function QrCode({ rows, size, onTap }: { rows: readonly string[]; size: number; onTap: () => void }) {
  const modules = rows.length + 2 * QUIET_ZONE
  const squares: string[] = []
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++)
      if (row[x] === '1') squares.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`)
  })
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label="download link"
      data-testid="qr"
      sx={{ p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${modules} ${modules}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="QR code"
      >
        <rect width={modules} height={modules} fill="#fff" />
        <path d={squares.join('')} fill="#000" />
      </svg>
    </Box>
  )
}

export function SettingsPage({ view }: { view: SettingsPageView }) {
  const [nick, setNick] = useState(view.nick.text)
  const [onion, setOnion] = useState(view.onion.text)
  const picture =
    view.profilePicture.kind === 'item' ? itemUrl(view.profilePicture.id) : assetUrl(view.profilePicture.name)
  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: roleColour(view.background),
        display: 'flex',
        flexDirection: 'column',
      }}
      data-testid="settings"
    >
      <Stack spacing={2} sx={{ p: 2, flex: 1, maxWidth: 768, width: '100%', mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <IconButton aria-label="back" onClick={() => history.back()} data-testid="settings-back">
            <BackIcon />
          </IconButton>
        </Stack>
        <Box
          component="img"
          src={picture}
          alt=""
          sx={{ height: view.layout.pictureHeight, width: '100%', objectFit: 'cover' }}
        />
        <Typography>{view.profileTitle}</Typography>
        <Select
          value={view.avatar.value}
          onChange={(event) => void sendEvent('settings.avatar', { avatar: String(event.target.value) })}
          sx={{ width: view.layout.avatarDropdownWidth + 40 }}
          data-testid="settings-avatar"
        >
          {view.avatar.choices.map((choice) => (
            <MenuItem key={choice} value={choice}>
              <Avatar sx={{ width: view.layout.avatarRadius * 2, height: view.layout.avatarRadius * 2 }}>
                {choice}
              </Avatar>
            </MenuItem>
          ))}
        </Select>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography>{view.nick.lead}</Typography>
          <TextField
            fullWidth
            label={view.nick.label}
            value={nick}
            slotProps={{ htmlInput: { maxLength: view.nick.maxLength, 'data-testid': 'settings-nick' } }}
            onChange={(event) => {
              setNick(event.target.value)
              void sendEvent('settings.nick', { text: event.target.value })
            }}
          />
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography>{view.onion.lead}</Typography>
          <TextField
            fullWidth
            label={view.onion.label}
            value={onion}
            type="url"
            slotProps={{ htmlInput: { maxLength: view.onion.maxLength, 'data-testid': 'settings-onion' } }}
            onChange={(event) => {
              setOnion(event.target.value)
              void sendEvent('settings.onion', { text: event.target.value })
            }}
          />
        </Stack>
        <Button
          variant="contained"
          onClick={() => void sendEvent('settings.done')}
          data-testid="settings-done"
        >
          {view.doneLabel}
        </Button>
        <Box sx={{ height: view.layout.gapHeight }} />
        <Typography variant="body2" data-testid="settings-stats">
          {view.statsLine}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => void sendEvent('settings.export')}
          data-testid="settings-export"
        >
          {view.exportLabel}
        </Button>
      </Stack>
      <Box
        sx={{ height: view.info.height, overflow: 'hidden', bgcolor: 'background.paper', px: 2 }}
        data-testid="settings-info"
      >
        <Box
          component="button"
          type="button"
          onClick={() => void sendEvent('settings.toggleInfo')}
          sx={{
            width: '100%',
            height: 96,
            border: 0,
            bgcolor: 'transparent',
            color: 'text.primary',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <Typography variant="h6">{view.info.title}</Typography>
        </Box>
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <QrCode
            rows={view.info.qr.rows}
            size={view.layout.qrSize}
            onTap={() => void sendEvent('settings.qrTap')}
          />
          {view.info.texts.map((t) => (
            <Typography key={t} variant="body2">
              {t}
            </Typography>
          ))}
        </Stack>
      </Box>
    </Box>
  )
}
