package expo.modules.idrovalocationservice

import android.location.Location
import expo.modules.kotlin.Promise

/**
 * What the module and the service share, touched on the main thread only.
 *
 * Every start is a new run with its own number. The JavaScript side passes
 * its run back with stop and the location calls, so an instance that is
 * still stopping after a restart cannot stop or change its successor.
 */
internal object ServiceRuns {
  /** The run that is starting or running; 0 when none. Read from the JavaScript thread by currentRun. */
  @Volatile
  var current = 0
    private set
  private var last = 0

  var notificationId = 0
    private set
  var title = ""
  var content = ""

  /** The start call waiting for its run to reach the foreground. */
  private var pending: Pair<Int, Promise>? = null

  /** The running service, once created. */
  var service: IdrovaLocationService? = null

  /** Where positions go: the module of the JavaScript runtime that asked for them. */
  var onPosition: ((Location) -> Unit)? = null
  var onPositionError: ((String) -> Unit)? = null

  fun begin(notificationId: Int, title: String, content: String, promise: Promise): Int {
    // An earlier start still waiting was overtaken by this one: its request was handed over.
    pending?.second?.resolve(pending?.first)
    last += 1
    current = last
    this.notificationId = notificationId
    this.title = title
    this.content = content
    pending = current to promise
    return current
  }

  fun isCurrent(run: Int) = run != 0 && run == current

  /** The service is in the foreground for `run`: its start call resolves with the run number. */
  fun inForeground(run: Int) {
    val waiting = pending ?: return
    if (waiting.first != run) return
    pending = null
    waiting.second.resolve(run)
  }

  /** Android refused the start of `run`: its start call rejects, and nothing runs. */
  fun refused(run: Int, error: Throwable) {
    if (run == current) current = 0
    val waiting = pending ?: return
    if (waiting.first != run) return
    pending = null
    waiting.second.reject("ERR_SERVICE_START", "Location sharing could not start: ${error.message ?: error.javaClass.simpleName}", error)
  }

  /** No run is current any more; a start still waiting resolves, as its request was handed over. */
  fun end() {
    current = 0
    pending?.let { (run, promise) -> promise.resolve(run) }
    pending = null
  }
}
