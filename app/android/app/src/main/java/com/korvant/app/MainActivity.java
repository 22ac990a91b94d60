package com.korvant.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
