package expo.modules.halvanelanfileserver

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address
import java.net.NetworkInterface

// The hosted package on the phone's Wi-Fi: one file under one path, and the phone's own
// Wi-Fi address for the download code. The server lives in LanFileServer; this is its face.
class HalvaneLanFileServerModule : Module() {
  private var server: LanFileServer? = null

  override fun definition() = ModuleDefinition {
    Name("HalvaneLanFileServer")

    Events("onServed")

    AsyncFunction("startAsync") { filePath: String, port: Int ->
      stopServer()
      val started = LanFileServer(filePath, port) { bytes -> sendEvent("onServed", mapOf("bytes" to bytes.toDouble())) }
      val running = started.start()
      if (running) server = started
      running
    }

    AsyncFunction("stopAsync") {
      stopServer()
    }

    AsyncFunction("getLocalIpAddressAsync") {
      localIpv4Address()
    }

    OnDestroy {
      stopServer()
    }
  }

  private fun stopServer() {
    server?.stop()
    server = null
  }

  // The first private IPv4 address of an interface that is up, Wi-Fi first: the address other
  // phones on the same network reach this one at. Mobile data and VPN addresses are not private.
  private fun localIpv4Address(): String? {
    val candidates = NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()
      .filter { it.isUp && !it.isLoopback }
      .sortedBy { if (it.name.startsWith("wlan")) 0 else 1 }
    for (networkInterface in candidates) {
      for (address in networkInterface.inetAddresses.toList()) {
        if (address is Inet4Address && address.isSiteLocalAddress) return address.hostAddress
      }
    }
    return null
  }
}
