// The settings page, pushed over the feed: profile picture, avatar choice, nick and peer/onion
// fields, "done!", the traffic line, the export, and the information panel at the bottom with the
// download link's QR code drawn as squares. The page's body scrolls; the panel stays at the bottom
// at its own height, its title row showing while it is closed.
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
import { ROLES, roleColour } from '../theme.ts'
import type { SettingsPageView, TextFieldView } from '../types.ts'

/** Four modules of light around the code, as readers expect. */
export const QUIET_ZONE = 4

/** The dark modules of a matrix as one path of unit squares, shifted by the quiet zone. */
export function qrPath(rows: readonly string[]): string {
  const squares: string[] = []
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++)
      if (row[x] === '1') squares.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`)
  })
  return squares.join('')
}

function QrCode({
  rows,
  size,
  link,
  reachable,
}: {
  rows: readonly string[]
  size: number
  link: string
  /** Closed, the panel cuts the code off; Tab then skips it, or focus would scroll it into view. */
  reachable: boolean
}) {
  const modules = rows.length + 2 * QUIET_ZONE
  return (
    <Box
      component="button"
      type="button"
      onClick={() => void sendEvent('settings.qrTap')}
      tabIndex={reachable ? 0 : -1}
      aria-label={`copy ${link}`}
      title={link}
      data-testid="qr"
      sx={{ p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', lineHeight: 0 }}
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
        <path d={qrPath(rows)} fill="#000" />
      </svg>
    </Box>
  )
}

function AvatarSelect({ view }: { view: SettingsPageView }) {
  const size = view.layout.avatarRadius * 2
  const round = (text: string) => (
    <Avatar sx={{ width: size, height: size, fontSize: 18, bgcolor: ROLES.onSecondary }}>{text}</Avatar>
  )
  return (
    <Select
      value={view.avatar.value}
      onChange={(event) => void sendEvent('settings.avatar', { avatar: String(event.target.value) })}
      renderValue={(value) => round(value)}
      inputProps={{ 'aria-label': 'avatar' }}
      sx={{
        width: view.layout.avatarDropdownWidth,
        '& .MuiSelect-select': {
          display: 'flex',
          alignItems: 'center',
          py: 0.75,
          pl: 0.5,
          pr: '24px !important',
        },
        '& .MuiSelect-icon': { right: 0 },
      }}
      data-testid="settings-avatar"
    >
      {view.avatar.choices.map((choice) => (
        <MenuItem
          key={choice}
          value={choice}
          sx={{ justifyContent: 'flex-start' }}
          data-testid="avatar-choice"
        >
          {round(choice)}
        </MenuItem>
      ))}
    </Select>
  )
}

function InfoPanel({ view }: { view: SettingsPageView }) {
  const { info, layout } = view
  return (
    <Box
      component="section"
      aria-label={info.title}
      sx={{ flex: 'none', height: info.height, overflow: 'hidden', bgcolor: 'background.paper', px: 2 }}
      data-testid="settings-info"
    >
      <Box
        component="button"
        type="button"
        aria-expanded={info.open}
        onClick={() => void sendEvent('settings.toggleInfo')}
        data-testid="settings-info-title"
        sx={{
          width: '100%',
          height: layout.panelClosedHeight,
          border: 0,
          p: 0,
          bgcolor: 'transparent',
          color: 'text.primary',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Typography variant="h6">{info.title}</Typography>
      </Box>
      <Stack spacing={1.5} sx={{ alignItems: 'center', pb: 2 }}>
        <QrCode rows={info.qr.rows} size={layout.qrSize} link={info.downloadLink} reachable={info.open} />
        {info.texts.map((t) => (
          <Typography key={t} variant="body2" sx={{ alignSelf: 'stretch' }}>
            {t}
          </Typography>
        ))}
      </Stack>
    </Box>
  )
}

/** The keyboard a field asks for: names (capitalised words) or an address (no corrections). */
const KEYBOARDS = {
  name: { type: 'text', inputMode: 'text', autoComplete: 'nickname', autoCapitalize: 'words' },
  url: { type: 'url', inputMode: 'url', autoComplete: 'off', autoCapitalize: 'none' },
} as const

/** A text field led by its sign ("@", "🧅"). */
function LeadField({
  field,
  event,
  testId,
}: {
  field: TextFieldView
  event: 'settings.nick' | 'settings.onion'
  testId: string
}) {
  // The page owns what is typed and sends every change; the text comes from the view once, when
  // the page is pushed, as the fields are filled from the profile only then.
  const [text, setText] = useState(field.text)
  const { type, ...keyboard } = KEYBOARDS[field.keyboard]
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Typography>{field.lead}</Typography>
      <TextField
        fullWidth
        label={field.label}
        value={text}
        type={type}
        slotProps={{
          htmlInput: { maxLength: field.maxLength, spellCheck: false, ...keyboard, 'data-testid': testId },
        }}
        onChange={(change) => {
          setText(change.target.value)
          void sendEvent(event, { text: change.target.value })
        }}
      />
    </Stack>
  )
}

export function SettingsPage({ view }: { view: SettingsPageView }) {
  const picture =
    view.profilePicture.kind === 'item' ? itemUrl(view.profilePicture.id) : assetUrl(view.profilePicture.name)
  return (
    <Box
      sx={{
        height: '100vh',
        bgcolor: roleColour(view.background),
        display: 'flex',
        flexDirection: 'column',
      }}
      data-testid="settings"
      data-background={view.background}
    >
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 768, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <IconButton aria-label="back" onClick={() => history.back()} data-testid="settings-back">
              <BackIcon />
            </IconButton>
          </Stack>
          <Box
            component="img"
            src={picture}
            alt=""
            data-testid="settings-picture"
            sx={{ height: view.layout.pictureHeight, width: '100%', objectFit: 'cover', display: 'block' }}
          />
          <Typography>{view.profileTitle}</Typography>
          <AvatarSelect view={view} />
          <LeadField field={view.nick} event="settings.nick" testId="settings-nick" />
          <LeadField field={view.onion} event="settings.onion" testId="settings-onion" />
          <Button
            variant="contained"
            onClick={() => void sendEvent('settings.done')}
            data-testid="settings-done"
          >
            {view.doneLabel}
          </Button>
          <Box sx={{ height: view.layout.gapHeight }} data-testid="settings-gap" />
          {/* As the line is built, its double blank included. */}
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="settings-stats">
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
      </Box>
      <InfoPanel view={view} />
    </Box>
  )
}
