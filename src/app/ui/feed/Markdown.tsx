// A post's body: markdown from a peer, so no raw HTML, links only to http, https and geo (shown as
// buttons that go through the card's link step) and images as an inert placeholder, never fetched.
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import ReactMarkdown, { type Components } from 'react-markdown'

const ALLOWED_SCHEMES = /^(https?|geo):/i

/** Keeps a link target of an allowed scheme; anything else becomes no link at all. */
export function allowedUrl(url: string): string {
  return ALLOWED_SCHEMES.test(url.trim()) ? url.trim() : ''
}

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
    a: ({ href, children }) =>
      href === undefined || href === '' ? (
        <span>{children}</span>
      ) : (
        <Link
          component="button"
          type="button"
          underline="always"
          sx={{ verticalAlign: 'baseline', fontSize: 'inherit' }}
          onClick={() => onLink(String(children ?? ''), href)}
        >
          {children}
        </Link>
      ),
    img: ({ alt }) => (
      <span role="img" aria-label={alt ?? 'picture'} data-testid="md-image">
        🖼{alt === undefined || alt === '' ? '' : ` ${alt}`}
      </span>
    ),
  }
  return (
    <Typography
      component="div"
      sx={{ fontSize: `${scale}rem`, userSelect: 'text', overflowWrap: 'anywhere' }}
    >
      <ReactMarkdown skipHtml urlTransform={allowedUrl} components={components}>
        {text}
      </ReactMarkdown>
    </Typography>
  )
}
