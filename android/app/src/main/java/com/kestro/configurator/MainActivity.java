package com.kestro.configurator;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
