package expo.modules.idrovalocationservice

import android.content.Context
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * JavaScript's handle on the location service: start and stop it, change its
 * notification, and its positions as events. Everything that touches the
 * service runs on the main thread, where the service's own callbacks run.
 */
class IdrovaLocationServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("IdrovaLocationService")

    Events("onLocation", "onLocationError")

    OnCreate {
      ServiceRuns.onPosition = { location ->
        sendEvent(
          "onLocation",
          mapOf(
            "latitude" to location.latitude,
            "longitude" to location.longitude,
            "accuracy" to location.accuracy.toDouble(),
            "timestamp" to location.time.toDouble(),
          ),
        )
      }
      ServiceRuns.onPositionError = { message -> sendEvent("onLocationError", mapOf("message" to message)) }
    }

    OnDestroy {
      ServiceRuns.onPosition = null
      ServiceRuns.onPositionError = null
    }

    // The run that is starting or running, 0 when none.
    Function("currentRun") {
      ServiceRuns.current
    }

    // Resolves with the run number once the service is in the foreground;
    // rejects when Android refuses it (the screens then warn the driver).
    AsyncFunction("start") { notificationId: Int, title: String, content: String, promise: Promise ->
      val run = ServiceRuns.begin(notificationId, title, content, promise)
      try {
        ContextCompat.startForegroundService(context, IdrovaLocationService.intent(context, run))
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException (Android 12+): the app is in the background.
        ServiceRuns.refused(run, e)
      } catch (e: SecurityException) {
        ServiceRuns.refused(run, e)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setNotification") { title: String, content: String ->
      ServiceRuns.service?.updateNotification(title, content)
      Unit
    }.runOnQueue(Queues.MAIN)

    // Stops the service only while `run` is the current run (0: whichever runs),
    // so a stopping instance never ends the one that replaced it.
    AsyncFunction("stop") { run: Int ->
      if (run == 0 || ServiceRuns.isCurrent(run)) {
        ServiceRuns.end()
        ServiceRuns.service?.shutdown()
      }
      Unit
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startLocationUpdates") { run: Int, distanceFilterMetres: Double, promise: Promise ->
      val service = ServiceRuns.service
      if (!ServiceRuns.isCurrent(run) || service == null) {
        promise.reject("ERR_NOT_RUNNING", "The location service is not running", null)
        return@AsyncFunction
      }
      service.startLocationUpdates(distanceFilterMetres.toFloat()) { e ->
        ServiceRuns.onPositionError?.invoke(e.message ?: "Location updates failed")
      }
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopLocationUpdates") { run: Int ->
      if (ServiceRuns.isCurrent(run)) ServiceRuns.service?.stopLocationUpdates()
      Unit
    }.runOnQueue(Queues.MAIN)
  }
}
