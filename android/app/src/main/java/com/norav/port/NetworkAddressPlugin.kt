package com.norav.port

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.net.NetworkInterface

/**
 * The phone's network (MAC) address, which the app sends with a sign-in. Android hides it from
 * apps: through Wi-Fi it answers the fixed 02:00:00:00:00:00 since version 6, and the network
 * interfaces give none at all since version 11. Where it is hidden the call fails, and the app
 * goes on without it.
 */
@CapacitorPlugin(name = "NetworkAddress")
class NetworkAddressPlugin : Plugin() {
    @PluginMethod
    fun getMACAddress(call: PluginCall) {
        val address = macAddress()
        if (address == null) {
            call.reject("This phone does not give its network address to apps")
        } else {
            call.resolve(JSObject().put("value", address))
        }
    }

    /** The first real hardware address, Wi-Fi's first; null when the phone shows none. */
    private fun macAddress(): String? = runCatching {
        NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()
            .sortedBy { if (it.name == "wlan0") 0 else 1 }
            .filterNot { it.isLoopback }
            .mapNotNull { it.hardwareAddress }
            .firstOrNull { it.size == 6 && !hidden(it) }
            ?.joinToString(":") { "%02X".format(it) }
    }.getOrNull()

    /** All zeros, or the stand-in that Android gives in place of the real address. */
    private fun hidden(bytes: ByteArray): Boolean =
        bytes.all { it == 0.toByte() } || bytes.contentEquals(byteArrayOf(2, 0, 0, 0, 0, 0))
}
