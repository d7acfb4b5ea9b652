// The compose or reply panel under the feed: the photo, the bar of clear, photo and send, and the
// input row of avatar and text field. The field's text is the browser's own: every change goes to
// the host (none during IME composition), and the host's text is taken over only when the view's
// field revision says the host set it (a conversion, a reset, a shared text). The one field stays
// mounted across the idle and form states, so it keeps its focus.
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import Stack from '@mui/material/Stack'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import { useEffect, useRef, useState } from 'react'
import { itemUrl, sendEvent } from '../api.ts'
import { useShell } from '../shell/context.ts'
import { ClearIcon, PhotoIcon, SendIcon } from '../shell/icons.tsx'
import { ROLES, roleColour } from '../theme.ts'
import type { RootPanelView } from '../types.ts'

type BarButton = NonNullable<RootPanelView['bar']>['leading']

export function Panel({ view }: { view: RootPanelView }) {
  const shell = useShell()
  const [text, setText] = useState(view.input.field.text)
  const fieldRev = useRef(view.fieldRev)
  const composing = useRef(false)

  useEffect(() => {
    if (view.fieldRev !== fieldRev.current) {
      fieldRev.current = view.fieldRev
      setText(view.input.field.text)
    }
  }, [view.fieldRev, view.input.field.text])

  const change = (next: string) => {
    setText(next)
    if (!composing.current) void sendEvent('panel.text', { text: next })
  }

  // With no photo held the chooser opens right here, inside the click; with one, the click drops it.
  const togglePhoto = () => {
    if (view.photo === null) shell.pickImage()
    else void sendEvent('panel.togglePhoto')
  }

  const act = (action: string) => {
    switch (action) {
      case 'resetCompose':
      case 'resetReply':
        return void sendEvent('panel.reset')
      case 'sendPost':
      case 'sendReply':
        return void sendEvent('panel.send')
      default:
        return togglePhoto()
    }
  }

  const iconButton = (button: BarButton, testId: string) => {
    const Icon = button.action.startsWith('send')
      ? SendIcon
      : button.action.startsWith('reset')
        ? ClearIcon
        : PhotoIcon
    const control = (
      <IconButton
        aria-label={button.tooltip ?? button.action}
        data-testid={testId}
        onClick={() => act(button.action)}
        disabled={view.sending}
      >
        <Icon sx={{ transform: button.mirrored && document.dir === 'rtl' ? 'scaleX(-1)' : undefined }} />
      </IconButton>
    )
    return button.tooltip === null ? control : <Tooltip title={button.tooltip}>{control}</Tooltip>
  }

  const field = view.input.field
  const avatar = view.input.avatar
  return (
    <Card
      elevation={6}
      data-testid={`${view.panel}-panel`}
      sx={{ width: '100%', maxWidth: 768, bgcolor: roleColour(view.colour), p: 1, m: 1 }}
    >
      {view.photo !== null && (
        <Box
          component="img"
          src={itemUrl(view.photo.id)}
          alt=""
          data-testid="panel-photo"
          sx={{
            height: view.photo.height,
            maxWidth: '100%',
            objectFit: 'contain',
            display: 'block',
            mx: 'auto',
          }}
        />
      )}
      {view.bar !== null && (
        <Stack direction="row" data-testid="panel-bar" sx={{ alignItems: 'center' }}>
          {iconButton(view.bar.leading, 'panel-clear')}
          <Button sx={{ flex: 1, textTransform: 'none' }} onClick={togglePhoto} data-testid="panel-middle">
            {view.bar.middle.label}
          </Button>
          {view.bar.trailing !== null && iconButton(view.bar.trailing, 'panel-trailing')}
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', p: 1 }}>
        {avatar !== null && (
          <Avatar
            data-testid="panel-avatar"
            onClick={() => void sendEvent('panel.openSettings')}
            sx={{
              width: avatar.radius * 2,
              height: avatar.radius * 2,
              fontSize: 18,
              cursor: 'pointer',
              bgcolor: avatar.colour === 'inverseSurface' ? ROLES.inverseSurface : ROLES.onSecondary,
            }}
          >
            {avatar.text}
          </Avatar>
        )}
        <TextField
          fullWidth
          multiline
          minRows={field.minLines}
          {...(field.maxLines === null ? {} : { maxRows: field.maxLines })}
          placeholder={field.hint ?? undefined}
          value={text}
          slotProps={{ htmlInput: { maxLength: field.maxLength, 'data-testid': 'panel-field' } }}
          onClick={() => {
            if (field.kind === 'idle') void sendEvent('panel.idleTap')
          }}
          onChange={(event) => change(event.target.value)}
          onCompositionStart={() => {
            composing.current = true
          }}
          onCompositionEnd={(event) => {
            composing.current = false
            change((event.target as HTMLTextAreaElement).value)
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && field.done !== null) {
              event.preventDefault()
              void sendEvent('panel.done')
            }
          }}
        />
      </Stack>
    </Card>
  )
}
