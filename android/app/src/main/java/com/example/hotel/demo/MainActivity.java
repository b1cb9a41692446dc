package com.example.hotel.demo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
