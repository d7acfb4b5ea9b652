// The compose or reply panel under the feed: the photo, the bar of clear, photo and send, and the
// input row of avatar and text field. The field's text is the browser's own: every change goes to
// the host (none during IME composition), and the host's text is taken over only when the view's
// field revision says the host set it (a conversion, a reset, a shared text). The one field stays
// mounted across the idle and form states, so it keeps its caret and focus.
//
// Changes go to the host one at a time, in the order typed: a change whose send is still under way
// (a pasted link waits there for its preview) is followed by the newest text only, and a send or
// done waits until the host holds the text the user sees.
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import Stack from '@mui/material/Stack'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState } from 'react'
import { itemUrl, sendEvent } from '../api.ts'
import { type PickProgress, useShell } from '../shell/context.ts'
import { ClearIcon, PhotoIcon, SendIcon } from '../shell/icons.tsx'
import { FOCUS_RING, pressable } from '../shell/pressable.ts'
import { ROLES, roleColour } from '../theme.ts'
import type { RootPanelView } from '../types.ts'

type BarButton = NonNullable<RootPanelView['bar']>['leading']

/** Sends the field's text in order, coalescing what is typed while a send is under way. */
class TextSender {
  #pending: string | undefined
  #running: Promise<void> | undefined

  send(text: string): void {
    this.#pending = text
    this.#running ??= this.#drain()
  }

  /** Resolves once the host took the newest text. */
  async settled(): Promise<void> {
    while (this.#running !== undefined) await this.#running
  }

  async #drain(): Promise<void> {
    while (this.#pending !== undefined) {
      const text = this.#pending
      this.#pending = undefined
      await sendEvent('panel.text', { text })
    }
    this.#running = undefined
  }
}

/** What each bar button does, as its accessible name: a tooltip need not say it. */
const LABELS: Readonly<Record<string, string>> = {
  resetCompose: 'clear',
  resetReply: 'clear',
  togglePhoto: 'select a photo',
  sendPost: 'send',
  sendReply: 'send',
}

/** The panel's text field, where the page's skip link leads. */
export const PANEL_FIELD_ID = 'panel-field'

/** A picked photo on its way to the host: how much is sent, then the host's work on it. */
function PickBar({ pick }: { pick: PickProgress }) {
  const sent = pick.total === 0 ? 100 : Math.round((pick.sent / pick.total) * 100)
  const converting = pick.sent >= pick.total
  return (
    <LinearProgress
      data-testid="panel-progress"
      data-phase={converting ? 'converting' : 'sending'}
      aria-label={converting ? 'preparing the photo' : 'sending the photo'}
      {...(converting ? {} : { variant: 'determinate', value: sent })}
      sx={{ mx: 1, my: 0.5 }}
    />
  )
}

/** A panel made afresh when the panel changes between compose and reply. */
export function Panel({ view }: { view: RootPanelView }) {
  return <PanelCard key={view.panel} view={view} />
}

function PanelCard({ view }: { view: RootPanelView }) {
  const shell = useShell()
  const [text, setText] = useState(view.input.field.text)
  const [sending, setSending] = useState(false)
  const fieldRev = useRef(view.fieldRev)
  const composing = useRef(false)
  const sender = useRef(new TextSender())
  const input = useRef<HTMLTextAreaElement>(null)

  useEffect(() => {
    if (view.fieldRev !== fieldRev.current) {
      fieldRev.current = view.fieldRev
      setText(view.input.field.text)
    }
  }, [view.fieldRev, view.input.field.text])

  // The reply panel opens for writing: its field has the focus at once.
  const isReply = view.panel === 'reply'
  useEffect(() => {
    if (isReply) input.current?.focus()
  }, [isReply])

  const change = (next: string) => {
    setText(next)
    if (!composing.current) sender.current.send(next)
  }

  // Done and send act on what the user sees, so the text goes first; the button stays off meanwhile.
  const publish = async (event: 'panel.send' | 'panel.done') => {
    if (sending) return
    setSending(true)
    try {
      await sender.current.settled()
      await sendEvent(event)
    } finally {
      setSending(false)
    }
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
        return void publish('panel.send')
      default:
        return togglePhoto()
    }
  }

  const busy = sending || view.sending
  // While the store cannot write, no photo is taken: the chooser stays shut; a held one may go.
  const photoOff = view.photo === null && view.storeNotice !== null
  const iconButton = (button: BarButton, testId: string) => {
    const Icon = button.action.startsWith('send')
      ? SendIcon
      : button.action.startsWith('reset')
        ? ClearIcon
        : PhotoIcon
    const label = LABELS[button.action] ?? button.tooltip ?? button.action
    const control = (
      <IconButton
        aria-label={label}
        data-testid={testId}
        data-action={button.action}
        data-glyph={button.glyph.toString(16)}
        onClick={() => act(button.action)}
        disabled={busy || (button.action === 'togglePhoto' && photoOff)}
      >
        <Icon sx={{ transform: button.mirrored && document.dir === 'rtl' ? 'scaleX(-1)' : undefined }} />
      </IconButton>
    )
    // A disabled button fires no events, so its tooltip hangs on a wrapper.
    return button.tooltip === null ? (
      control
    ) : (
      <Tooltip title={button.tooltip}>
        <span>{control}</span>
      </Tooltip>
    )
  }

  const field = view.input.field
  const avatar = view.input.avatar
  const idle = field.kind === 'idle'
  return (
    <Card
      elevation={6}
      data-testid={`${view.panel}-panel`}
      data-colour={view.colour}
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
      {shell.pick !== undefined && <PickBar pick={shell.pick} />}
      {view.storeNotice !== null && (
        <Typography
          role="alert"
          variant="body2"
          data-testid="panel-store-notice"
          sx={{ px: 1, color: 'error.main' }}
        >
          {view.storeNotice}
        </Typography>
      )}
      {view.bar !== null && (
        <Stack direction="row" data-testid="panel-bar" sx={{ alignItems: 'center' }}>
          {iconButton(view.bar.leading, 'panel-clear')}
          <Button
            sx={{ flex: 1, textTransform: 'none' }}
            onClick={togglePhoto}
            disabled={busy || photoOff}
            data-testid="panel-middle"
          >
            {view.bar.middle.label}
          </Button>
          {view.bar.trailing !== null && iconButton(view.bar.trailing, 'panel-trailing')}
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', p: 1 }}>
        {avatar !== null && (
          <Avatar
            data-testid="panel-avatar"
            {...pressable('settings', () => void sendEvent('panel.openSettings'))}
            sx={{
              width: avatar.radius * 2,
              height: avatar.radius * 2,
              fontSize: 18,
              cursor: 'pointer',
              bgcolor: avatar.colour === 'inverseSurface' ? ROLES.inverseSurface : ROLES.onSecondary,
              ...FOCUS_RING,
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
          inputRef={input}
          slotProps={{
            htmlInput: {
              id: PANEL_FIELD_ID,
              dir: 'auto',
              maxLength: field.maxLength,
              'data-testid': 'panel-field',
              'data-kind': field.kind,
              'aria-label': field.hint ?? 'your text',
              // The idle field takes a name-like line, the form field free text with line breaks.
              autoCapitalize: field.keyboard === 'name' ? 'words' : 'sentences',
              enterKeyHint: field.keyboard === 'name' ? 'next' : 'enter',
              spellCheck: !idle,
            },
          }}
          onClick={() => {
            if (idle) void sendEvent('panel.idleTap')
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
            if (event.nativeEvent.isComposing) return
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && field.done !== null) {
              event.preventDefault()
              void publish('panel.done')
            }
          }}
        />
      </Stack>
    </Card>
  )
}
