package com.kelvra.app;

import com.getcapacitor.BridgeActivity;

/**
 * The web view's camera and microphone requests need no code here: Capacitor's
 * BridgeWebChromeClient.onPermissionRequest asks the user for CAMERA and RECORD_AUDIO
 * (with MODIFY_AUDIO_SETTINGS) and grants the page's request once they are allowed.
 * Replacing the bridge's WebChromeClient would lose that.
 */
public class MainActivity extends BridgeActivity {}
