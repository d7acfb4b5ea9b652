// A post's body: markdown from a peer, so no raw HTML, links only to http, https and geo (shown as
// buttons that go through the card's link step) and images as an inert placeholder, never fetched.
// A desktop browser has no handler for "geo:" links, so a location link shows its coordinates and
// opens a map of them.
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import type { HTMLAttributes } from 'react'
import ReactMarkdown, { type Components } from 'react-markdown'

const ALLOWED_SCHEMES = /^(https?|geo):/i
const GEO = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/i

/** Keeps a link target of an allowed scheme; anything else becomes no link at all. */
export function allowedUrl(url: string): string {
  return ALLOWED_SCHEMES.test(url.trim()) ? url.trim() : ''
}

/** The "lat,lon" of a location link; undefined for anything else. */
export function geoCoordinates(href: string): string | undefined {
  const m = GEO.exec(href)
  return m === null ? undefined : `${m[1]},${m[2]}`
}

/** Markdown never draws a picture here: a remote image would be a request the post's author sees. */
const Placeholder: Components['img'] = ({ alt }) => (
  <span role="img" aria-label={alt ?? 'picture'} data-testid="md-image">
    🖼{alt === undefined || alt === '' ? '' : ` ${alt}`}
  </span>
)

/** Each block takes the direction of its own text: a post may mix right-to-left and left-to-right paragraphs. */
const OWN_DIRECTION: Components = Object.fromEntries(
  (['p', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote'] as const).map((Tag) => [
    Tag,
    ({ node: _node, ...props }: HTMLAttributes<HTMLElement> & { node?: unknown }) => (
      <Tag dir="auto" {...props} />
    ),
  ]),
)

export function Markdown({
  text,
  scale,
  onLink,
}: {
  text: string
  scale: number
  onLink: (text: string, href: string) => void
}) {
  const components: Components = {
    ...OWN_DIRECTION,
    a: ({ href, children }) => {
      if (href === undefined || href === '') return <span data-testid="md-no-link">{children}</span>
      const place = geoCoordinates(href)
      return (
        <Link
          component="button"
          type="button"
          underline="always"
          title={place === undefined ? href : `${place} on a map`}
          data-testid={place === undefined ? 'md-link' : 'md-geo'}
          sx={{ verticalAlign: 'baseline', fontSize: 'inherit', textAlign: 'start' }}
          onClick={() => onLink(String(children ?? ''), href)}
        >
          {children}
          {place !== undefined && ` ${place}`}
        </Link>
      )
    },
    img: Placeholder,
  }
  return (
    <Typography
      component="div"
      sx={{
        fontSize: `${scale}rem`,
        userSelect: 'text',
        overflowWrap: 'anywhere',
        '& p': { my: 0.5 },
      }}
    >
      <ReactMarkdown skipHtml urlTransform={allowedUrl} components={components}>
        {text}
      </ReactMarkdown>
    </Typography>
  )
}
