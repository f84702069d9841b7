/*
 * Checks that a client still receives the whole answer when the server replies before reading a
 * large upload. It listens on a real port and talks through a raw socket, because the outcome
 * depends on how the TCP connection ends. The send helper keeps writing while it collects the
 * answer, and each case then checks the status line and that no socket error occurred.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShop, type Shop } from './support.js'

let shop: Shop
let port: number
beforeAll(async () => {
  shop = await openShop()
  port = Number(new URL(await shop.app.listen({ host: '127.0.0.1', port: 0 })).port)
})
afterAll(() => shop.close())

/**
 * Sends a request with a body of `size` bytes as fast as the socket takes it, as a balancer does,
 * and answers what came back and whether the connection failed on the way.
 */
function send(path: string, size: number, contentType: string): Promise<{ answer: string; failure: string | null }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    let failure: string | null = null
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', (err: NodeJS.ErrnoException) => (failure = err.code ?? err.message))
    // A socket's error event comes before its close event, so failure is already set when the
    // promise resolves.
    socket.on('close', () => resolve({ answer, failure }))
    socket.write(`POST ${path} HTTP/1.0\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${size}\r\n\r\n`)
    const chunk = Buffer.alloc(64 * 1024, 120)
    let sent = 0
    const more = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent)
        sent += n
        // A false return means the socket's buffer is full, though this piece is still queued;
        // that is why sent was raised before the write. Writing resumes at drain.
        if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void socket.once('drain', more)
      }
      socket.end()
    }
    more()
  })
}

describe('an answer given before its request body was read', () => {
  it.each([
    ['an update package without a session', '/admin/api/versions', 12 * 1024 * 1024, 'multipart/form-data; boundary=x', 401],
    ['an operator command without a token', '/operator/publish-version', 12 * 1024 * 1024, 'multipart/form-data; boundary=x', 401],
    ['a form over the body limit', '/api/login/login', 3 * 1024 * 1024, 'application/x-www-form-urlencoded', 413],
  ])('reaches the sender whole, the connection closed cleanly: %s', async (_case, path, size, type, status) => {
    const { answer, failure } = await send(path, size, type)
    // A connection reset during the upload would leave its error code here, even if the answer had
    // arrived.
    expect(failure).toBeNull()
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
  })
})
