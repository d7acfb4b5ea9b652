// Media shared into the page: files dropped on it, pasted into it or picked with the attach button
// go to the host as the stream of shared media; dropped or pasted texts and links go as texts.
import { sendEvent, type UploadKind, upload } from '../api.ts'

function kindOf(file: File): UploadKind {
  return file.type.startsWith('image/') ? 'picture' : 'file'
}

/** Sends the files one by one; one larger than the host takes is not sent, and the host says so. */
export async function shareFiles(files: Iterable<File>, maxBytes: number): Promise<void> {
  for (const file of files) {
    if (file.size > maxBytes) await sendEvent('upload.tooLarge', { bytes: file.size })
    else await upload('shared', file, { name: file.name, kind: kindOf(file) })
  }
}

export async function shareText(text: string): Promise<void> {
  const trimmed = text.trim()
  if (trimmed === '') return
  await sendEvent('shared.text', { text: trimmed, kind: /^https?:\/\//i.test(trimmed) ? 'link' : 'text' })
}

/** A drop or paste: its files when it has any, else its link or text. */
export async function shareTransfer(data: DataTransfer, maxBytes: number): Promise<void> {
  if (data.files.length > 0) {
    await shareFiles(Array.from(data.files), maxBytes)
    return
  }
  const link = data
    .getData('text/uri-list')
    .split('\n')
    .find((l) => l !== '' && !l.startsWith('#'))
  await shareText(link ?? data.getData('text/plain'))
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  )
}

/**
 * Listens for drops anywhere and pastes outside the text fields; answers the unsubscribe. The
 * largest file the host takes is asked for at each drop, as the view tells it.
 */
export function listenForSharing(
  onDragging: (dragging: boolean) => void,
  maxBytes: () => number,
): () => void {
  const over = (event: DragEvent) => {
    event.preventDefault()
    onDragging(true)
  }
  const leave = (event: DragEvent) => {
    if (event.relatedTarget === null) onDragging(false)
  }
  const drop = (event: DragEvent) => {
    event.preventDefault()
    onDragging(false)
    if (event.dataTransfer !== null) void shareTransfer(event.dataTransfer, maxBytes())
  }
  const paste = (event: ClipboardEvent) => {
    if (isEditable(event.target) || event.clipboardData === null) return
    event.preventDefault()
    void shareTransfer(event.clipboardData, maxBytes())
  }
  window.addEventListener('dragover', over)
  window.addEventListener('dragleave', leave)
  window.addEventListener('drop', drop)
  document.addEventListener('paste', paste)
  return () => {
    window.removeEventListener('dragover', over)
    window.removeEventListener('dragleave', leave)
    window.removeEventListener('drop', drop)
    document.removeEventListener('paste', paste)
  }
}
