/** Follows an address as a tapped link would: the system hands `tel:` and `mailto:` to their apps. */
export function followLink(href: string, target?: string, doc: Document = document): void {
  const link = doc.createElement('a')
  link.href = href
  if (target) {
    link.target = target
    link.rel = 'noopener noreferrer'
  }
  link.click()
}
