package expo.modules.halvanelanfileserver

import java.io.BufferedOutputStream
import java.io.File
import java.io.InputStream
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketException
import java.util.concurrent.Executors
import java.util.concurrent.Semaphore
import java.util.concurrent.TimeUnit

// A minimal HTTP/1.1 server for one file: GET and HEAD of "/halvane-host.apk" (a query is
// allowed) answer the file, every other path 404 and every other method 405, each answer with
// "Connection: close". A stranger on the network gets bounded room: a few connections at once,
// a short time to send its request head (8 KiB at most), and one deadline for the whole answer,
// so a client that reads a byte a second cannot hold a slot for ever.
class LanFileServer(
  private val filePath: String,
  private val port: Int,
  private val onServed: (Long) -> Unit,
) {
  private var socket: ServerSocket? = null
  private val workers = Executors.newFixedThreadPool(MAX_CONNECTIONS)
  private val slots = Semaphore(MAX_CONNECTIONS)
  private val watchdog = Executors.newSingleThreadScheduledExecutor()
  @Volatile private var running = false

  fun start(): Boolean {
    if (port !in 1..65535) return false
    return try {
      val server = ServerSocket()
      server.reuseAddress = true
      server.bind(InetSocketAddress(port))
      socket = server
      running = true
      Thread({ acceptLoop(server) }, "HalvaneLanFileServer").apply { isDaemon = true }.start()
      true
    } catch (error: Exception) {
      false
    }
  }

  fun stop() {
    running = false
    try {
      socket?.close()
    } catch (_: Exception) {
    }
    socket = null
    workers.shutdownNow()
    watchdog.shutdownNow()
  }

  private fun acceptLoop(server: ServerSocket) {
    while (running) {
      val client = try {
        server.accept()
      } catch (_: SocketException) {
        break
      } catch (_: Exception) {
        continue
      }
      if (!slots.tryAcquire()) {
        closeQuietly(client)
        continue
      }
      try {
        workers.execute {
          try {
            serve(client)
          } finally {
            slots.release()
          }
        }
      } catch (_: Exception) {
        slots.release()
        closeQuietly(client)
      }
    }
  }

  private fun serve(client: Socket) {
    val deadline = watchdog.schedule(Runnable { closeQuietly(client) }, ANSWER_DEADLINE_MS, TimeUnit.MILLISECONDS)
    try {
      client.soTimeout = HEAD_TIMEOUT_MS
      val head = readHead(client.getInputStream()) ?: return
      val requestLine = head.lineSequence().firstOrNull().orEmpty().split(" ")
      if (requestLine.size != 3 || !requestLine[2].startsWith("HTTP/1.")) return answer(client, 400, "Bad Request")
      val method = requestLine[0]
      val target = requestLine[1].substringBefore("?")
      if (method != "GET" && method != "HEAD") return answer(client, 405, "Method Not Allowed")
      if (target != SERVED_PATH) return answer(client, 404, "Not Found")
      val file = File(filePath)
      if (!file.isFile) return answer(client, 404, "Not Found")
      val size = file.length()
      val out = BufferedOutputStream(client.getOutputStream(), 64 * 1024)
      out.write(
        ("HTTP/1.1 200 OK\r\nContent-Type: application/vnd.android.package-archive\r\n" +
          "Content-Length: $size\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n").toByteArray(Charsets.US_ASCII),
      )
      if (method == "HEAD") return out.flush()
      var sent = 0L
      file.inputStream().use { input ->
        val buffer = ByteArray(64 * 1024)
        while (sent < size) {
          val read = input.read(buffer)
          if (read < 0) break
          out.write(buffer, 0, read)
          sent += read
        }
      }
      out.flush()
      // Only a body that left whole counts as served.
      if (sent == size) onServed(size)
    } catch (_: Exception) {
    } finally {
      deadline.cancel(false)
      closeQuietly(client)
    }
  }

  /** The request head up to its empty line, or null when it is too long, too slow or cut. */
  private fun readHead(input: InputStream): String? {
    val head = StringBuilder()
    while (head.length < MAX_HEAD_BYTES) {
      val byte = input.read()
      if (byte < 0) return null
      head.append(byte.toChar())
      if (head.endsWith("\r\n\r\n") || head.endsWith("\n\n")) return head.toString()
    }
    return null
  }

  private fun answer(client: Socket, status: Int, reason: String) {
    val body = reason.toByteArray(Charsets.US_ASCII)
    val out = client.getOutputStream()
    out.write(
      ("HTTP/1.1 $status $reason\r\nContent-Type: text/plain\r\nContent-Length: ${body.size}\r\nConnection: close\r\n\r\n")
        .toByteArray(Charsets.US_ASCII),
    )
    out.write(body)
    out.flush()
  }

  private fun closeQuietly(client: Socket) {
    try {
      client.close()
    } catch (_: Exception) {
    }
  }

  companion object {
    const val SERVED_PATH = "/halvane-host.apk"
    private const val MAX_CONNECTIONS = 4
    private const val HEAD_TIMEOUT_MS = 15000
    private const val MAX_HEAD_BYTES = 8192
    private const val ANSWER_DEADLINE_MS = 30L * 60 * 1000
  }
}
