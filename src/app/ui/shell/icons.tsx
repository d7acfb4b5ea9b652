// The few icons the screens use, as paths of the Material icon set (their roles: clear, send, photo,
// refresh, reply, drop, share, attach, back).
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon'

/**
 * Each icon hands its fixed path to Glyph, which puts it in a path element and passes the
 * remaining props to SvgIcon, so size, colour and handlers work as on any Material icon. The
 * coordinates assume SvgIcon's default box of 24 by 24 units; another viewBox would crop or shrink
 * the drawing.
 */
function Glyph({ d, ...props }: SvgIconProps & { d: string }) {
  // The path names no fill of its own, so it takes the one SvgIcon sets, by default the text
  // colour around it. Without titleAccess the icon is hidden from screen readers, so a button
  // holding only an icon needs its own label.
  return (
    <SvgIcon {...props}>
      <path d={d} />
    </SvgIcon>
  )
}

export function ClearIcon(props: SvgIconProps) {
  // The caller's props are spread after the path, so a d among them would replace the drawing.
  return (
    <Glyph
      d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      {...props}
    />
  )
}

export function SendIcon(props: SvgIconProps) {
  return <Glyph d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" {...props} />
}

export function PhotoIcon(props: SvgIconProps) {
  return (
    <Glyph
      d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z"
      {...props}
    />
  )
}

export function RefreshIcon(props: SvgIconProps) {
  return (
    <Glyph
      d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"
      {...props}
    />
  )
}

export function ReplyIcon(props: SvgIconProps) {
  return <Glyph d="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11" {...props} />
}

export function DropIcon(props: SvgIconProps) {
  // Two closed shapes: the bin spans y 7 to 21 and the lid y 3 to 6, which leaves a gap of one
  // unit between them.
  return <Glyph d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" {...props} />
}

export function ShareIcon(props: SvgIconProps) {
  return (
    <Glyph
      d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92"
      {...props}
    />
  )
}

export function AttachIcon(props: SvgIconProps) {
  return (
    <Glyph
      d="M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z"
      {...props}
    />
  )
}

export function BackIcon(props: SvgIconProps) {
  return <Glyph d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" {...props} />
}
