package com.norav.port;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
