package expo.modules.halvanelanapkdownloader

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.ConcurrentHashMap

// The hosted package fetched from a nearby phone on the local network into the app's documents
// (where the account's wipe finds it by its prefix). Only a private IPv4 address and the one
// package path are reached; redirects are refused, the body is capped, and the whole download
// has one time limit (a read time-out alone is reset by every byte a dripping host sends).
// A cancel closes the connection and removes the file.
class HalvaneLanApkDownloaderModule : Module() {
  private val running = ConcurrentHashMap<String, HttpURLConnection>()

  override fun definition() = ModuleDefinition {
    Name("HalvaneLanApkDownloader")

    AsyncFunction("downloadAsync") { address: String, port: Int, fileName: String, timeoutMs: Double ->
      download(address, port, fileName, timeoutMs.toLong())
    }

    AsyncFunction("cancelAsync") { fileName: String ->
      running.remove(fileName)?.disconnect()
      targetFile(fileName)?.delete()
      Unit
    }
  }

  private fun isPrivate(address: String): Boolean {
    val parts = address.split(".")
    if (parts.size != 4 || parts.any { !Regex("^(0|[1-9][0-9]{0,2})$").matches(it) || it.toInt() > 255 }) return false
    val a = parts[0].toInt()
    val b = parts[1].toInt()
    return a == 10 || (a == 172 && b in 16..31) || (a == 192 && b == 168)
  }

  private fun targetFile(fileName: String): File? {
    if (!FILE_NAME.matches(fileName)) return null
    val context = appContext.reactContext ?: return null
    return File(context.filesDir, fileName)
  }

  private fun download(address: String, port: Int, fileName: String, timeoutMs: Long): String {
    require(isPrivate(address)) { "Refusing non-private address" }
    require(port in 1..65535) { "Invalid port" }
    require(timeoutMs in 1..MAX_TIMEOUT_MS) { "Invalid time limit" }
    val target = targetFile(fileName) ?: throw IllegalArgumentException("Invalid file name")
    val deadline = System.currentTimeMillis() + timeoutMs
    val connection = URL("http", address, port, "/halvane-host.apk").openConnection() as HttpURLConnection
    running[fileName] = connection
    // The one limit for the whole download: past it the connection is closed under the reader.
    val watchdog = Thread {
      try {
        Thread.sleep(timeoutMs)
        connection.disconnect()
      } catch (_: InterruptedException) {
      }
    }
    watchdog.isDaemon = true
    watchdog.start()
    try {
      connection.instanceFollowRedirects = false
      connection.connectTimeout = minOf(CONNECT_TIMEOUT_MS.toLong(), timeoutMs).toInt()
      connection.readTimeout = minOf(READ_TIMEOUT_MS.toLong(), timeoutMs).toInt()
      val status = connection.responseCode
      if (status != 200) throw IllegalStateException("HTTP $status")
      var received = 0L
      connection.inputStream.use { input ->
        target.outputStream().use { output ->
          val buffer = ByteArray(64 * 1024)
          while (true) {
            if (System.currentTimeMillis() > deadline) throw IllegalStateException("Download timed out")
            if (!running.containsKey(fileName)) throw IllegalStateException("Download cancelled")
            val read = input.read(buffer)
            if (read < 0) break
            received += read
            if (received > MAX_BYTES) throw IllegalStateException("Download too large")
            output.write(buffer, 0, read)
          }
        }
      }
      if (System.currentTimeMillis() > deadline) throw IllegalStateException("Download timed out")
      if (!running.containsKey(fileName)) throw IllegalStateException("Download cancelled")
      return target.absolutePath
    } catch (error: Exception) {
      target.delete()
      if (System.currentTimeMillis() > deadline) throw IllegalStateException("Download timed out")
      throw error
    } finally {
      watchdog.interrupt()
      running.remove(fileName)
      connection.disconnect()
    }
  }

  companion object {
    private const val CONNECT_TIMEOUT_MS = 15000
    private const val READ_TIMEOUT_MS = 60000
    private const val MAX_TIMEOUT_MS = 6L * 60 * 60 * 1000
    private const val MAX_BYTES = 256L * 1024 * 1024
    private val FILE_NAME = Regex("^halvane-lan-[0-9a-f]{32}\\.apk$")
  }
}
