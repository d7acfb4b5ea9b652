// Draws the built-in pictures from SVG written here and writes them beside this script.
// Run once from the project root: node assets/make-pictures.mjs
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Renders SVG strings with sharp and saves them next to the script: one 480 by 360 WebP per
 * palette under tavrinOnboarding, then two square JPEGs. Each picture passes from string to draw
 * to an encoder to writeFile, one after another through top-level await. Paths start from the
 * script's own folder, not the working directory. The tavrinOnboarding folder must already exist,
 * because writeFile creates no directories.
 */
const here = path.dirname(fileURLToPath(import.meta.url))

// Six soft palettes, one per onboarding picture: background, then three shape colours.
const palettes = [
  ['#2b1d3a', '#f2a65a', '#e85d75', '#ffd6a5'],
  ['#10303b', '#5ec2b7', '#f6e27f', '#2f8f9d'],
  ['#3a1c1c', '#ff8c61', '#ffc482', '#ce6a6b'],
  ['#1b2a4a', '#7f9cf5', '#b8c4ff', '#ff9eb5'],
  ['#2d1b33', '#c77dff', '#ffb3c6', '#ffd166'],
  ['#1e3320', '#9bd770', '#f9f871', '#ff9671'],
]

function blobs(width, height, [bg, a, b, c], seed) {
  // A small fixed generator, so that every run draws the same pictures.
  let s = seed
  // A linear congruential step: the modulus 2^31 keeps the result in [0, 1). Seed 17 gives s =
  // 1579902326, so about 0.7357 and a first radius of 96.2.
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
  const shapes = []
  for (let i = 0; i < 9; i++) {
    const colour = [a, b, c][i % 3]
    // Radius, x and y are drawn in this order; swapping these lines changes the pictures. Centres
    // may fall near an edge, where the canvas cuts the circle off.
    const r = 30 + next() * 90
    const x = next() * width
    const y = next() * height
    shapes.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" opacity="0.75"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${bg}"/>
<g>${shapes.join('')}</g>
</svg>`
}

async function draw(svg) {
  return sharp(Buffer.from(svg))
}

for (const [i, palette] of palettes.entries()) {
  // The seeds run 17, 118 and so on up to 522, so each palette gets its own layout.
  const image = await draw(blobs(480, 360, palette, 17 + i * 101))
  await writeFile(
    path.join(here, 'tavrinOnboarding', `onboard${i + 1}.webp`),
    await image.webp({ quality: 70 }).toBuffer(),
  )
}
const onion = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
<rect width="100%" height="100%" fill="#1d1530"/>
<ellipse cx="160" cy="180" rx="110" ry="100" fill="#7e4fc2"/>
<ellipse cx="160" cy="180" rx="78" ry="72" fill="#9d6fe0"/>
<ellipse cx="160" cy="180" rx="46" ry="44" fill="#c4a3f5"/>
<path d="M160 80 C150 50 175 40 170 20" stroke="#8fd694" stroke-width="10" fill="none" stroke-linecap="round"/>
</svg>`
// draw is async, so its promise has to be awaited before jpeg can be chained.
await writeFile(path.join(here, 'orbot.jpg'), await (await draw(onion)).jpeg({ quality: 75 }).toBuffer())
const hall = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
<rect width="100%" height="100%" fill="#20142b"/>
<circle cx="200" cy="230" r="150" fill="#f2a65a"/>
<circle cx="200" cy="230" r="105" fill="#e85d75"/>
<rect x="60" y="300" width="280" height="100" fill="#20142b"/>
<circle cx="145" cy="160" r="18" fill="#ffd6a5"/>
<circle cx="255" cy="160" r="18" fill="#ffd6a5"/>
</svg>`
await writeFile(path.join(here, 'sorvik.jpg'), await (await draw(hall)).jpeg({ quality: 75 }).toBuffer())
