// An answer to a page that is JSON text already, as stored values are kept: it crosses to
// the page as one string and is parsed there, never built as objects on the host and walked
// by the automation library's serializer, which costs far more than the parse for a long list.
export class JsonText {
  constructor(readonly text: string) {}
}
