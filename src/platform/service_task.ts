// Only Android runs the background service as a headless task of its own
// (service_task.android.ts); elsewhere it runs in the page, and there is
// nothing to register as the code loads.
export {};
