// The events route's options. Its reply is a stream of `wire.recordingEventReply` lines, written
// by hand (server-sent events), so it has no reply schema here.
export const eventsSchema = {}
