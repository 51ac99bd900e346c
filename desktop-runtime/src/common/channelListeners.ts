/** Listeners kept per channel name, in the order they were added. */
export class ChannelListeners<L> {
  private readonly byChannel = new Map<string, L[]>();

  add(channel: string, listener: L): void {
    const list = this.byChannel.get(channel) ?? [];
    list.push(listener);
    this.byChannel.set(channel, list);
  }

  remove(channel: string, listener: L): void {
    const list = this.byChannel.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.byChannel.delete(channel);
  }

  count(channel: string): number {
    return this.byChannel.get(channel)?.length ?? 0;
  }

  /** A copy, so listeners may remove themselves while being called. */
  list(channel: string): L[] {
    return [...(this.byChannel.get(channel) ?? [])];
  }
}
