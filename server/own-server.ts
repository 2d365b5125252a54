/**
 * Whether a target of the bridge is this server itself, decided by the address the target resolved
 * to and its port, against every address the server listens on. The Host header of the bridge's
 * caller says nothing here: it can name any port.
 */
import os from 'node:os'
import { addressKind, canonicalAddress } from './bridge'

/** An address and port the server listens on, as the listening socket reports it. */
export interface ListenAddress {
  address: string
  port: number
}

/** Every address of this machine's network interfaces. */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address))
}

function listenAt(address: string): string | null {
  return canonicalAddress(address) ?? (address.trim().toLowerCase() === 'localhost' ? '127.0.0.1' : null)
}

/**
 * The check for the bridge. On a port the server listens on, these are the server: the unspecified
 * address (a connection to it lands on this machine); for a wildcard listener any loopback address
 * and any address of the machine (read at each check, as they may change); for a loopback listener
 * any loopback address; for another listener its own address.
 */
export function ownServerCheck(listening: () => readonly ListenAddress[], localAddresses: () => readonly string[] = machineAddresses) {
  return (address: string, port: number): boolean => {
    const target = canonicalAddress(address)
    if (target === null) return false
    const kind = addressKind(target)
    for (const own of listening()) {
      if (own.port !== port) continue
      if (kind === 'unspecified') return true
      const at = listenAt(own.address)
      if (at === null) continue
      const atKind = addressKind(at)
      if (atKind === 'unspecified') {
        if (kind === 'loopback' || localAddresses().some((a) => canonicalAddress(a) === target)) return true
      } else if (at === target || (atKind === 'loopback' && kind === 'loopback')) {
        return true
      }
    }
    return false
  }
}
