package expo.modules.halvaneble

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The phone's GATT peripheral role for the mesh: one service with one characteristic, advertised
// under the device's name. Values cross to JavaScript as standard base64 text both ways.
class HalvaneBlePeripheralModule : Module() {
  private var peripheral: MeshPeripheral? = null

  private fun peripheral(): MeshPeripheral {
    peripheral?.let { return it }
    val context = appContext.reactContext ?: throw IllegalStateException("The React context is gone")
    val created = MeshPeripheral(
      context.applicationContext,
      object : MeshPeripheral.Events {
        override fun onWrite(deviceId: String, value: String) {
          sendEvent("onWrite", mapOf("deviceId" to deviceId, "value" to value))
        }

        override fun onMtuChanged(deviceId: String, mtu: Int) {
          sendEvent("onMtuChanged", mapOf("deviceId" to deviceId, "mtu" to mtu))
        }
      },
    )
    peripheral = created
    return created
  }

  override fun definition() = ModuleDefinition {
    Name("HalvaneBlePeripheral")

    Events("onWrite", "onMtuChanged")

    AsyncFunction("start") { serviceUUID: String, characteristicUUID: String, deviceName: String, promise: Promise ->
      peripheral().start(serviceUUID, characteristicUUID, deviceName, Outcome(promise))
    }

    AsyncFunction("stop") { promise: Promise ->
      peripheral().stop(Outcome(promise))
    }

    AsyncFunction("notify") { serviceUUID: String, characteristicUUID: String, deviceId: String, base64Value: String, promise: Promise ->
      peripheral().notify(serviceUUID, characteristicUUID, deviceId, base64Value, Outcome(promise))
    }

    AsyncFunction("destroy") { promise: Promise ->
      peripheral().destroy(Outcome(promise))
    }

    OnDestroy {
      peripheral?.release()
      peripheral = null
    }
  }
}
