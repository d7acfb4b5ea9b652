// A known person: the local user, a peer whose user blob arrived, a guest or a placeholder.
import { type Id, PersonalityTrait, TransportMode } from '../codec/index.ts'
import { initUserGraph, resetGraphCaches, type UserGraph } from './userGraph.ts'

export interface UserTransport {
  mode: TransportMode
  /** Read and cleared by the registry's query of changed users; nothing sets it. */
  changed: boolean
}

export interface User {
  id: Id
  transport: UserTransport
  trait: PersonalityTrait
  /** The "now" of the selections made for this user. */
  userTime: number
  previousBlobKey: Id
  nick: string
  avatar: string
  onionAddress: string
  /** The text after the last "@" of the nick, worked out on first use; see `nickChannel`. */
  nickChannelCache: string | undefined
  /** A user decoded from a blob shorter than its own graph length. */
  invalid: boolean
  selectionLimit: number
  graph: UserGraph
  capsuleIds: Set<Id>
  witnessedBlobKeys: Set<Id>
  mergedPostIds: Set<Id>
  mergedUserIds: Set<Id>
}

export function initUser(
  nick: string,
  avatar: string,
  id: Id,
  userTime: number,
  selectionLimit: number,
): User {
  return {
    id,
    transport: { mode: TransportMode.static, changed: false },
    trait: PersonalityTrait.normie,
    userTime,
    previousBlobKey: 0n,
    nick,
    avatar,
    onionAddress: '',
    nickChannelCache: undefined,
    invalid: false,
    selectionLimit,
    graph: initUserGraph(),
    capsuleIds: new Set(),
    witnessedBlobKeys: new Set(),
    mergedPostIds: new Set(),
    mergedUserIds: new Set(),
  }
}

/** The channel part of a nick ("ann@vesk" gives "vesk"); "" when the nick holds no "@". */
export function nickChannel(user: User): string {
  if (user.nickChannelCache === undefined) {
    const at = user.nick.lastIndexOf('@')
    user.nickChannelCache = at < 0 ? '' : user.nick.slice(at + 1)
  }
  return user.nickChannelCache
}

export function resetUserCaches(user: User): void {
  resetGraphCaches(user.graph)
}
