package com.velotune.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
